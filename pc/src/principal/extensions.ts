// The desktop opens its household database with the program's extension list, pgcrypto's library
// aside: it is three megabytes of compiled code that only signing in, signing up and passwords use,
// so its files are written into the engine's own file system without being compiled, and the
// engine links the library the first time one of its functions runs. A later start, which signs nobody in, neither compiles it nor keeps it.

import { readFile } from 'node:fs/promises'
import { promisify } from 'node:util'
import { gunzip } from 'node:zlib'
import type { Extension } from '@electric-sql/pglite'
import { EXTENSIONS } from '../../../local/src/base/extensions'

type FichiersDuMoteur = {
  WASM_PREFIX: string
  FS: { mkdirTree(chemin: string): void; writeFile(chemin: string, octets: Uint8Array): void }
}

type Fichier = { nom: string; octets: Uint8Array }

const degonfler = promisify(gunzip)
const BLOC = 512

function champ(entete: Uint8Array, debut: number, longueur: number): string {
  const brut = entete.subarray(debut, debut + longueur)
  const fin = brut.indexOf(0)
  return Buffer.from(fin === -1 ? brut : brut.subarray(0, fin)).toString('utf8')
}

/**
 * The plain files of a bundle the engine's package ships (GNU tar headers, short names): the
 * engine's own unpacking reads no more than that.
 */
export function fichiersDuPaquet(tar: Uint8Array): Fichier[] {
  const fichiers: Fichier[] = []
  for (let position = 0; position + BLOC <= tar.length; ) {
    const entete = tar.subarray(position, position + BLOC)
    const nom = champ(entete, 0, 100)
    if (nom === '') break
    const taille = Number.parseInt(champ(entete, 124, 12).trim() || '0', 8)
    const debut = position + BLOC
    if (entete[156] === 0x30 || entete[156] === 0)
      fichiers.push({ nom, octets: tar.subarray(debut, debut + taille) })
    position = debut + Math.ceil(taille / BLOC) * BLOC
  }
  return fichiers
}

/** An extension whose files are there for the engine to link when first used, not at its start. */
export function aLaDemande(extension: Extension): Extension {
  return {
    name: extension.name,
    async setup(pg, options, clientOnly) {
      const { bundlePath } = await extension.setup(pg, options, clientOnly)
      if (!bundlePath) throw new Error(`Extension sans fichiers : ${extension.name}`)
      const fichiers = fichiersDuPaquet(await degonfler(await readFile(bundlePath)))
      const ecrire = (moteur: FichiersDuMoteur) => {
        for (const { nom, octets } of fichiers) {
          const chemin = `${moteur.WASM_PREFIX}/${nom}`
          moteur.FS.mkdirTree(chemin.slice(0, chemin.lastIndexOf('/')))
          moteur.FS.writeFile(chemin, octets)
        }
      }
      return { emscriptenOpts: { ...options, preRun: [...(options.preRun ?? []), ecrire] } }
    },
  }
}

export const EXTENSIONS_DU_BUREAU = { ...EXTENSIONS, pgcrypto: aLaDemande(EXTENSIONS.pgcrypto) }
