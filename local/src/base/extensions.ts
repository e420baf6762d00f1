// The engine's extension bundles every household database is opened with, on the desktop, in the
// page and in the tests: the two the schema uses. Each bundle loaded costs start time and memory,
// and the schema folds accents itself, so unaccent is not loaded.
//
// pgcrypto's library is three megabytes of compiled code that only signing in, signing up and
// passwords use. A host may have its files written into the engine's own file system without
// compiling them: the engine links the library the first time one of its functions runs, so a
// start that signs nobody in neither compiles it nor keeps it.

import type { Extension } from '@electric-sql/pglite'
import { citext } from '@electric-sql/pglite/contrib/citext'
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto'

export const EXTENSIONS = { citext, pgcrypto }

/** An extension's bundle read from its address, as its tar unpacked from gzip. */
export type LireBundle = (adresse: URL) => Promise<Uint8Array>

/** A plain file of an extension's bundle, its name relative to the engine's prefix. */
export type FichierDuPaquet = { nom: string; octets: Uint8Array }

type FichiersDuMoteur = {
  WASM_PREFIX: string
  FS: { mkdirTree(chemin: string): void; writeFile(chemin: string, octets: Uint8Array): void }
}

const BLOC = 512
const TEXTE = new TextDecoder()

function champ(entete: Uint8Array, debut: number, longueur: number): string {
  const brut = entete.subarray(debut, debut + longueur)
  const fin = brut.indexOf(0)
  return TEXTE.decode(fin === -1 ? brut : brut.subarray(0, fin))
}

/**
 * The plain files of a bundle the engine's package ships (GNU tar headers, short names): the
 * engine's own unpacking reads no more than that.
 */
export function fichiersDuPaquet(tar: Uint8Array): FichierDuPaquet[] {
  const fichiers: FichierDuPaquet[] = []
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
export function aLaDemande(extension: Extension, lireBundle: LireBundle): Extension {
  return {
    name: extension.name,
    async setup(pg, options, clientOnly) {
      const { bundlePath } = await extension.setup(pg, options, clientOnly)
      if (!bundlePath) throw new Error(`Extension sans fichiers : ${extension.name}`)
      const fichiers = fichiersDuPaquet(await lireBundle(bundlePath))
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

/** The program's extension list with pgcrypto linked at its first use, its bundle read by the host. */
export function extensionsAvecPgcryptoALaDemande(lireBundle: LireBundle) {
  return { ...EXTENSIONS, pgcrypto: aLaDemande(EXTENSIONS.pgcrypto, lireBundle) }
}
