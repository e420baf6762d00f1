// The commands that the README's "Synchroniser vos appareils" section shows, read from it, so that
// the walk of a household on two devices is set up as a reader of that section sets it up, and
// breaks when the section changes. Only the example ports, folder and addresses are replaced.

import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

export const TITRE_SECTION = '## Synchroniser vos appareils'

/** One command line: its variables set before it, and its words. */
export type Commande = { env: Record<string, string>; mots: string[] }

export type CommandesSynchro = {
  relais: Commande
  bureau: Commande
  web: Commande
  /** The address the section says to open in the browser. */
  adresse: string
}

/** Where the section's examples are put on this machine. */
export type Lieux = { portRelais: number; donneesRelais: string; originePage: string }

/** The example values of the section, each with what stands for it here. */
function remplacements(lieux: Lieux): [RegExp, string][] {
  return [
    [/http:\/\/127\.0\.0\.1:8787/g, `http://127.0.0.1:${lieux.portRelais}`],
    [/--port 8787/g, `--port ${lieux.portRelais}`],
    [/~\/tarvelo-relais/g, lieux.donneesRelais],
    [/http:\/\/127\.0\.0\.1:4173/g, lieux.originePage],
  ]
}

/** The lines of the section's first shell block. */
export function lignesDeLaSection(lisezMoi: string): string[] {
  const debut = lisezMoi.indexOf(`\n${TITRE_SECTION}\n`)
  if (debut < 0) throw new Error(`Section « ${TITRE_SECTION} » absente du README.`)
  const suite = lisezMoi.slice(debut + TITRE_SECTION.length + 2)
  const fin = suite.search(/\n## /)
  const section = fin < 0 ? suite : suite.slice(0, fin)
  const bloc = /```sh\n([\s\S]*?)```/.exec(section)?.[1]
  if (!bloc) throw new Error('La section n’a pas de bloc de commandes.')
  return bloc.split('\n').filter((l) => l.trim() !== '')
}

function commande(ligne: string): Commande {
  const mots = (ligne.split('#')[0] ?? '').trim().split(/\s+/)
  const env: Record<string, string> = {}
  while (/^[A-Z_]+=/.test(mots[0] ?? '')) {
    const [nom, ...valeur] = (mots.shift() as string).split('=')
    env[nom as string] = valeur.join('=')
  }
  return { env, mots }
}

export function commandesSynchro(lisezMoi: string, lieux: Lieux): CommandesSynchro {
  let lignes = lignesDeLaSection(lisezMoi)
  for (const [motif, valeur] of remplacements(lieux)) lignes = lignes.map((l) => l.replace(motif, valeur))
  const [relais, bureau, web] = lignes
  if (lignes.length !== 3 || !relais || !bureau || !web) {
    throw new Error(`La section montre ${lignes.length} commandes au lieu de 3 : ${lignes.join(' | ')}`)
  }
  const adresse = /then open (\S+)/.exec(web)?.[1]
  if (!adresse) throw new Error(`Aucune adresse à ouvrir dans « ${web} ».`)
  return { relais: commande(relais), bureau: commande(bureau), web: commande(web), adresse }
}

export async function lireLisezMoi(racine: string): Promise<string> {
  return readFile(join(racine, 'README.md'), 'utf8')
}
