// The tar archive of the engine's data folder, laid out as the engine's own dump lays it (the same
// walk, the same ustar headers), cut into pieces whose bounds stay put from one save to the next:
// a small file is one piece with its header, a large one is its header then slices of its data. A
// piece whose bytes did not change since the last save can then keep its compressed form.
// Two things the engine never reads again are left out, since every start decompresses and copies
// the whole archive: the folders of the databases it does not work in (the templates, read only to
// create a database) and the blank end of each write-ahead-log segment (the engine takes a missing
// page for the log's end, as it takes a blank one, and writes the segment further when it needs to).

import type { PGlite } from '@electric-sql/pglite'

type SystemeDeFichiers = PGlite['Module']['FS']

/** A run of the archive's bytes; `cle` names the same run in every save. */
export type Piece = { cle: string; octets: Uint8Array }

const BLOC = 512
/** The data slice of a large file; a multiple of the block. */
export const TAILLE_PIECE = 64 * 1024
const NOM_MAX = 99
const SEGMENT_DU_JOURNAL = /^\/pg_wal\/[0-9A-F]{24}$/
/** The engine's write-ahead-log page. */
const PAGE_DU_JOURNAL = 8192

export function mots(octets: Uint8Array): Int32Array | null {
  return octets.byteOffset % 4 === 0 && octets.length % 4 === 0
    ? new Int32Array(octets.buffer, octets.byteOffset, octets.length / 4)
    : null
}

/** Whether every byte is zero. */
export function nul(octets: Uint8Array): boolean {
  const x: ArrayLike<number> = mots(octets) ?? octets
  for (let i = 0; i < x.length; i++) if (x[i] !== 0) return false
  return true
}

/** A log segment without its trailing blank pages. */
function sansFinVierge(segment: Uint8Array): Uint8Array {
  let fin = segment.length - (segment.length % PAGE_DU_JOURNAL)
  if (fin !== segment.length) return segment
  while (fin > 0 && nul(segment.subarray(fin - PAGE_DU_JOURNAL, fin))) fin -= PAGE_DU_JOURNAL
  return segment.subarray(0, fin)
}

function ecrireTexte(entete: Uint8Array, debut: number, texte: string): void {
  for (let i = 0; i < texte.length; i++) entete[debut + i] = texte.charCodeAt(i) & 0xff
}

function octal(valeur: number, chiffres: number): string {
  return `${valeur.toString(8).padStart(chiffres, '0')}\0`
}

/**
 * The 512-byte header the engine writes for a file or folder. Its access and change times are the
 * engine's time of dump; here they are the modification time, so that the header of an untouched
 * file stays the same from one save to the next.
 */
export function entete(
  nom: string,
  dossier: boolean,
  mode: number,
  taille: number,
  modifie: Date,
): Uint8Array {
  if (nom.length > NOM_MAX || !/^[\x20-\x7e]+$/.test(nom))
    throw new Error(`Nom de fichier inattendu : ${nom}`)
  const octets = new Uint8Array(BLOC)
  const secondes = octal(Math.max(0, Math.floor(modifie.getTime() / 1000)), 11)
  ecrireTexte(octets, 0, nom)
  ecrireTexte(octets, 100, octal(mode & 0o777 || 0o777, 7))
  ecrireTexte(octets, 108, octal(0, 7))
  ecrireTexte(octets, 116, octal(0, 7))
  ecrireTexte(octets, 124, octal(taille, 11))
  ecrireTexte(octets, 136, secondes)
  ecrireTexte(octets, 148, ' '.repeat(8))
  ecrireTexte(octets, 156, dossier ? '5' : '0')
  ecrireTexte(octets, 257, 'ustar\u000000')
  ecrireTexte(octets, 476, secondes)
  ecrireTexte(octets, 488, secondes)
  let somme = 0
  for (const octet of octets) somme += octet
  ecrireTexte(octets, 148, `${octal(somme % 262144, 6)} `)
  return octets
}

function avecBourrage(octets: Uint8Array): Uint8Array {
  const reste = octets.length % BLOC
  if (reste === 0) return octets
  const complet = new Uint8Array(octets.length + BLOC - reste)
  complet.set(octets)
  return complet
}

function piecesDuFichier(nom: string, tete: Uint8Array, donnees: Uint8Array, pieces: Piece[]): void {
  if (BLOC + donnees.length <= TAILLE_PIECE) {
    const seule = new Uint8Array(BLOC + Math.ceil(donnees.length / BLOC) * BLOC)
    seule.set(tete)
    seule.set(donnees, BLOC)
    pieces.push({ cle: nom, octets: seule })
    return
  }
  pieces.push({ cle: `${nom}#entete`, octets: tete })
  for (let debut = 0, n = 0; debut < donnees.length; debut += TAILLE_PIECE, n++) {
    pieces.push({ cle: `${nom}#${n}`, octets: avecBourrage(donnees.subarray(debut, debut + TAILLE_PIECE)) })
  }
}

/**
 * The whole archive of the folder `racine`, end marker included, as pieces in archive order, less
 * the folders named in `omis` (names from the root, as "/base/1"). The folder is read in one go: no
 * statement runs meanwhile.
 */
export function piecesDuDossier(
  fs: SystemeDeFichiers,
  racine: string,
  omis: ReadonlySet<string> = new Set(),
): Piece[] {
  const pieces: Piece[] = []
  const parcourir = (dossier: string) => {
    for (const entree of fs.readdir(dossier)) {
      if (entree === '.' || entree === '..') continue
      const chemin = `${dossier}/${entree}`
      const nom = chemin.substring(racine.length)
      if (omis.has(nom)) continue
      const etat = fs.stat(chemin)
      if (fs.isFile(etat.mode)) {
        const lus = fs.readFile(chemin, { encoding: 'binary' })
        const donnees = SEGMENT_DU_JOURNAL.test(nom) ? sansFinVierge(lus) : lus
        piecesDuFichier(nom, entete(nom, false, etat.mode, donnees.length, etat.mtime), donnees, pieces)
      } else {
        // As in the engine's dump, anything that is not a plain file is written as a folder.
        pieces.push({ cle: nom, octets: entete(nom, true, etat.mode, 0, etat.mtime) })
        if (fs.isDir(etat.mode)) parcourir(chemin)
      }
    }
  }
  parcourir(racine)
  pieces.push({ cle: '#fin', octets: new Uint8Array(2 * BLOC) })
  return pieces
}
