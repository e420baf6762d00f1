// The gzip-compressed tar archive of the open database's data folder, as the saved copy holds it,
// made without compressing again what did not change. Each save checkpoints, reads the folder as
// pieces (see tar.ts), and compares each piece with its bytes at the last save: an identical one
// keeps its compressed blocks, the others are compressed anew with the native gzip (fragment.ts).
// The archive is one ordinary gzip member (header, the pieces' blocks, an empty final block, the
// CRC-32 joined from the pieces' and the length), byte for byte the tar the engine itself dumps
// but for the access and change times of its headers and what tar.ts leaves out.

import type { PGlite } from '@electric-sql/pglite'
import { combinerCrc32 } from './crc32'
import { type Fragment, fragment } from './fragment'
import { mots, nul, type Piece, piecesDuDossier } from './tar'

/** Makes the archives of one database instance, one at a time. */
export type Archiveur = {
  /** The archive of the database as it stands once the running statement is done. */
  archiver(db: PGlite): Promise<Uint8Array>
}

type Connue = { octets: Uint8Array; fragment: Fragment }

const ENTETE = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff)
/** A final fixed-code block holding only its end code. */
const BLOC_FINAL = Uint8Array.of(0x03, 0x00)
/**
 * Past this much of its current log segment, a save moves the log to a new one, so that the
 * checkpoint drops the old: only the log from the checkpoint on is needed to open the copy, and the
 * rest would be decompressed and copied at every start.
 */
const JOURNAL_A_TOURNER = 2 * 1024 * 1024
/** Native compressions running at once: enough to keep the compressor busy, few enough to keep the page's turns short. */
const EN_PARALLELE = 4

function egaux(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  const [motsA, motsB] = [mots(a), mots(b)]
  const [x, y]: [ArrayLike<number>, ArrayLike<number>] = motsA && motsB ? [motsA, motsB] : [a, b]
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false
  return true
}

function ecrire32(sortie: Uint8Array, position: number, valeur: number): void {
  for (let i = 0; i < 4; i++) sortie[position + i] = (valeur >>> (8 * i)) & 0xff
}

/** One gzip member of the fragments, in order. */
export function assembler(fragments: readonly Fragment[]): Uint8Array {
  let taille = ENTETE.length + BLOC_FINAL.length + 8
  for (const f of fragments) taille += f.blocs.length
  const sortie = new Uint8Array(taille)
  sortie.set(ENTETE)
  let position = ENTETE.length
  let crc = 0
  let longueur = 0
  for (const f of fragments) {
    sortie.set(f.blocs, position)
    position += f.blocs.length
    crc = combinerCrc32(crc, f.crc, f.longueur)
    longueur = (longueur + f.longueur) % 2 ** 32
  }
  sortie.set(BLOC_FINAL, position)
  ecrire32(sortie, taille - 8, crc)
  ecrire32(sortie, taille - 4, longueur)
  return sortie
}

/** The folders of the databases other than the one the engine works in. */
async function autresBases(db: PGlite): Promise<Set<string>> {
  const { rows } = await db.query<{ oid: string }>(
    'select oid::text as oid from pg_database where datname <> current_database()',
  )
  return new Set(rows.map((r) => `/base/${r.oid}`))
}

/** Reads the folder once no statement runs, just after a checkpoint, as the engine's own dump does. */
async function lirePieces(db: PGlite, omis: ReadonlySet<string>): Promise<Piece[]> {
  try {
    const { rows } = await db.query<{ avance: number }>(
      'select (pg_walfile_name_offset(pg_current_wal_insert_lsn())).file_offset as avance',
    )
    if ((rows[0]?.avance ?? 0) > JOURNAL_A_TOURNER) await db.exec('select pg_switch_wal()')
    await db.exec('checkpoint')
  } catch {
    // Without the checkpoint the folder is still a consistent image: the next start replays the log.
  }
  return db.runExclusive(async () => piecesDuDossier(db.Module.FS, db.Module.ENV.PGDATA, omis))
}

async function enTravaux<T>(travaux: readonly (() => Promise<T>)[], parallele: number): Promise<T[]> {
  const resultats = new Array<T>(travaux.length)
  let suivant = 0
  const ouvrier = async () => {
    while (suivant < travaux.length) {
      const i = suivant++
      resultats[i] = await (travaux[i] as () => Promise<T>)()
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallele, travaux.length) }, ouvrier))
  return resultats
}

export function archiveur(): Archiveur {
  let instance: PGlite | null = null
  let omis: Set<string> | null = null
  let connues = new Map<string, Connue>()
  // Pieces of zeros are many (empty pages, the unwritten end of a log segment) and alike.
  const zeros = new Map<number, Promise<Fragment>>()
  let file: Promise<unknown> = Promise.resolve()

  const fragmentDe = (octets: Uint8Array): Promise<Fragment> => {
    if (!nul(octets)) return fragment(octets)
    let connu = zeros.get(octets.length)
    if (!connu) {
      connu = fragment(octets)
      zeros.set(octets.length, connu)
      connu.catch(() => zeros.delete(octets.length))
    }
    return connu
  }

  const archiver = async (db: PGlite): Promise<Uint8Array> => {
    if (db !== instance) {
      instance = db
      omis = null
      connues = new Map()
    }
    omis ??= await autresBases(db)
    const pieces = await lirePieces(db, omis)
    const fragments = await enTravaux(
      pieces.map(({ cle, octets }) => async () => {
        const connue = connues.get(cle)
        return connue && egaux(connue.octets, octets) ? connue.fragment : fragmentDe(octets)
      }),
      EN_PARALLELE,
    )
    // Only once every piece is compressed: a failed save leaves the last good state to compare with.
    connues = new Map(
      pieces.map(({ cle, octets }, i) => [cle, { octets, fragment: fragments[i] as Fragment }]),
    )
    return assembler(fragments)
  }

  return {
    archiver(db) {
      const resultat = file.then(() => archiver(db))
      file = resultat.catch(() => {})
      return resultat
    },
  }
}
