// The writing process of the crash test: opens the data folder, then writes through the API
// without end (operations, transfers, schedules, a setting), one line on stdout for each step:
// the opening's journal, each write sent, each write acknowledged.

import { base, configurerBase, fermerBase } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { appeler } from '../fixtures/api'

/** The accounts and the session the writes use, handed by the test. */
export type Foyer = { jeton: string; personne: string; joint: string; livret: string }

export const AMBIANCES = ['vert', 'bleu', 'rouge', 'violet', 'orange', 'ardoise'] as const

/** The settings written: the person's colour scheme and the household's ticking mode. */
export type Reglage = 'ambiance' | 'pointage'

export function estReglage(e: Ecriture): e is Extract<Ecriture, { genre: Reglage }> {
  return e.genre === 'ambiance' || e.genre === 'pointage'
}

/** One write of the sequence; its label (or value) says which one, so the test can find it. */
export type Ecriture =
  | { n: number; genre: 'operation' | 'virement' | 'echeance'; libelle: string }
  | { n: number; genre: Reglage; valeur: string }

export type Ligne =
  | { journal: string }
  | { pret: true }
  | { envoi: Ecriture }
  | { ack: Ecriture }
  | { refus: Ecriture; statut: number; texte: string }

function dire(ligne: Ligne): void {
  process.stdout.write(`${JSON.stringify(ligne)}\n`)
}

export function ecriture(tour: string, n: number): Ecriture {
  const libelle = `tour ${tour} n°${n}`
  switch (n % 5) {
    case 0:
      return { n, genre: 'operation', libelle }
    case 1:
      return { n, genre: 'virement', libelle }
    case 2:
      return { n, genre: 'echeance', libelle }
    case 3:
      return { n, genre: 'ambiance', valeur: AMBIANCES[n % AMBIANCES.length] as string }
    default:
      return { n, genre: 'pointage', valeur: n % 2 ? 'manuel' : 'auto' }
  }
}

function envoyer(e: Ecriture, foyer: Foyer) {
  const appel = (methode: string, chemin: string, corps: unknown) =>
    appeler(methode, chemin, { jeton: foyer.jeton, corps })
  const aujourdhui = new Date().toISOString().slice(0, 10)
  if (estReglage(e)) {
    return e.genre === 'ambiance'
      ? appel('PUT', '/api/ambiance', { ambiance: e.valeur })
      : appel('PATCH', '/api/reglages', { pointage: e.valeur })
  }
  if (e.genre === 'echeance') {
    return appel('POST', '/api/echeances', {
      type: 'depense',
      libelle: e.libelle,
      montantCents: 1000 + e.n,
      jourDuMois: 1 + (e.n % 28),
      recurrence: 'monthly',
      compteId: foyer.joint,
    })
  }
  return appel('POST', '/api/operations', {
    type: e.genre === 'virement' ? 'virement' : 'depense',
    montantCents: 100 + e.n,
    libelle: e.libelle,
    date: aujourdhui,
    compteId: foyer.joint,
    ...(e.genre === 'virement' ? { compteVersId: foyer.livret } : {}),
  })
}

/** Arguments: the data folder, then "ouvrir" (open and stop) or "ecrire" with the round's name. */
export async function principal([dossier, mode, tour]: string[]): Promise<void> {
  configurerBase({
    dataDir: dossier as string,
    extensions: EXTENSIONS,
    journal: (etape) => dire({ journal: etape }),
  })
  await base()
  dire({ pret: true })
  if (mode !== 'ecrire') return fermerBase()
  const foyer = JSON.parse(process.env.FOYER_ECRIVAIN ?? '{}') as Foyer
  for (let n = 0; ; n += 1) {
    const e = ecriture(tour as string, n)
    dire({ envoi: e })
    const reponse = await envoyer(e, foyer)
    if (reponse.statut === 200) dire({ ack: e })
    else dire({ refus: e, statut: reponse.statut, texte: reponse.texte })
  }
}
