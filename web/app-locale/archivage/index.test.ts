/*
 * Tests the archives of a real PGlite database from end to end, first against the engine's own
 * dump, then by opening them and reading the rows back. Each test gets a `db` holding the table
 * `marque_essai`; `ecrire` fills it, `marques` reads it from a copy and `lignes` gives the rows
 * expected. Compressions are counted or made to fail by replacing the global `CompressionStream`,
 * which takes effect because `fragment.ts` looks that name up at each call.
 */
import { gunzipSync } from 'node:zlib'
import { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ouvrir } from '../../../local/src/base'
import { EXTENSIONS } from '../../../local/src/base/extensions'
import { baseDeTest } from '../../../test/base-de-test'
import { archiveur } from './index'

let db: PGlite
beforeEach(async () => {
  db = await baseDeTest()
  await db.exec('create table marque_essai (n int primary key, texte text)')
})
afterEach(() => db.close())

const Natif = globalThis.CompressionStream
// Runs after a failed test as well, so a counting or failing compressor does not leak into the
// next one.
afterEach(() => {
  globalThis.CompressionStream = Natif
})

/** Counts the native compressions from now on; `panne` makes the one of that rank fail. */
function compter(panne?: number): { nombre: number } {
  const compte = { nombre: 0 }
  // Extends `Natif` and not the current global, so a second call to `compter` replaces the first
  // counter instead of stacking on it, and the earlier count stops moving.
  globalThis.CompressionStream = class extends Natif {
    constructor(format: CompressionFormat) {
      super(format)
      compte.nombre++
      if (compte.nombre === panne) throw new TypeError('compresseur en panne')
    }
  }
  return compte
}

async function ouvrirCopie(octets: Uint8Array): Promise<PGlite> {
  // A Blob has no file name, so its type is what tells PGlite that the data is compressed.
  return PGlite.create({
    extensions: EXTENSIONS,
    loadDataDir: new Blob([octets as BlobPart], { type: 'application/x-gzip' }),
  })
}

async function marques(octets: Uint8Array): Promise<{ n: number; texte: string }[]> {
  const copie = await ouvrirCopie(octets)
  try {
    return (await copie.query<{ n: number; texte: string }>('select n, texte from marque_essai order by n'))
      .rows
  } finally {
    await copie.close()
  }
}

async function ecrire(de: number, a: number): Promise<void> {
  await db.query(
    "insert into marque_essai select n, repeat('ligne ' || n, 20) from generate_series($1::int, $2::int) n",
    [de, a],
  )
}

/**
 * Must produce the same text as the SQL in `ecrire`; both bounds are included.
 */
const lignes = (de: number, a: number) =>
  Array.from({ length: a - de + 1 }, (_, i) => ({ n: de + i, texte: `ligne ${de + i}`.repeat(20) }))

type Entree = { nom: string; entete: Buffer; donnees: Buffer }

/** The entries of a tar, each header with its access and change times and checksum blanked. */
function entrees(tar: Uint8Array): Entree[] {
  const octets = Buffer.from(tar)
  const liste: Entree[] = []
  for (let position = 0; position + 512 <= octets.length; ) {
    // A copy, so that blanking fields below leaves the tar itself untouched.
    const entete = Buffer.from(octets.subarray(position, position + 512))
    if (entete.every((o) => o === 0)) break
    const nom = entete.subarray(0, 100).toString('latin1').replace(/\0.*$/s, '')
    // Eleven octal digits, the closing NUL left out. It has to be read before the size field is
    // blanked.
    const taille = Number.parseInt(entete.subarray(124, 135).toString('latin1'), 8)
    // The checksum sums the whole header, so it differs as soon as a time or the size does.
    entete.fill(0, 148, 156)
    entete.fill(0, 476, 500)
    // The size field aside too: a log segment's differs, its bytes are compared below.
    entete.fill(0, 124, 136)
    liste.push({ nom, entete, donnees: octets.subarray(position + 512, position + 512 + taille) })
    // Data is padded to whole blocks: a file of 700 bytes moves the position by 512 + 1024.
    position += 512 + Math.ceil(taille / 512) * 512
  }
  return liste
}

const SEGMENT = /^\/pg_wal\/[0-9A-F]{24}$/

describe('the archive of the data folder', () => {
  test('holds the tar the engine dumps, less the other databases and the blank end of the log', async () => {
    await ecrire(1, 50)
    const archive = entrees(gunzipSync(await archiveur().archiver(db)))
    const duMoteur = entrees(new Uint8Array(await (await db.dumpDataDir('none', false)).arrayBuffer()))
    const autres = (
      await db.query<{ oid: number }>("select oid from pg_database where datname <> 'postgres'")
    ).rows
    // With no other database the filter below would drop nothing, and the test would not show that
    // their folders are left out.
    expect(autres.length).toBe(2)
    const horsAutres = duMoteur.filter((e) => !autres.some(({ oid }) => e.nom.startsWith(`/base/${oid}`)))
    expect(archive.map((e) => e.nom)).toEqual(horsAutres.map((e) => e.nom))
    for (const [i, e] of archive.entries()) {
      const moteur = horsAutres[i] as Entree
      expect(e.entete.equals(moteur.entete)).toBe(true)
      if (!SEGMENT.test(e.nom)) {
        expect(e.donnees.equals(moteur.donnees)).toBe(true)
        continue
      }
      // Together these pin the cut: whole pages only, at least one removed, the kept part
      // unchanged, the removed part all zeros, and a last kept page that is not blank, so nothing
      // more could go.
      expect(e.donnees.length % 8192).toBe(0)
      expect(e.donnees.length).toBeLessThan(moteur.donnees.length)
      expect(e.donnees.equals(moteur.donnees.subarray(0, e.donnees.length))).toBe(true)
      expect(moteur.donnees.subarray(e.donnees.length).every((o) => o === 0)).toBe(true)
      expect(e.donnees.subarray(-8192).some((o) => o !== 0)).toBe(true)
    }
  })

  test('a copy without them opens, writes past its log segment and saves again, twice', async () => {
    await ecrire(1, 10)
    // Uncompressed rows, so that each round writes more than a segment of the log.
    await db.exec(
      'create table remplissage (x text); alter table remplissage alter column x set storage external',
    )
    let copie = await archiveur().archiver(db)
    for (const [de, a] of [
      [11, 20],
      [21, 30],
    ] as const) {
      const ouverte = await ouvrir({
        extensions: EXTENSIONS,
        loadDataDir: new Blob([copie as BlobPart], { type: 'application/x-gzip' }),
      })
      try {
        const segment = 'select pg_walfile_name(pg_current_wal_lsn()) as s'
        const avant = (await ouverte.query<{ s: string }>(segment)).rows[0]?.s
        // Rows of 4,000 to 16,000 characters, about 75 million in all per round.
        await ouverte.exec(
          'insert into remplissage select repeat(n::text, 4000) from generate_series(1, 5000) n',
        )
        await ouverte.query(
          "insert into marque_essai select n, repeat('ligne ' || n, 20) from generate_series($1::int, $2::int) n",
          [de, a],
        )
        // A new segment name proves that the log went past the segment whose blank end was missing
        // from the copy.
        expect((await ouverte.query<{ s: string }>(segment)).rows[0]?.s).not.toBe(avant)
        copie = await archiveur().archiver(ouverte)
        // The log written before the save's checkpoint is not in the copy.
        const journal = entrees(gunzipSync(copie)).filter((e) => SEGMENT.test(e.nom))
        expect(journal.reduce((n, e) => n + e.donnees.length, 0)).toBeLessThan(64 * 1024)
      } finally {
        await ouverte.close()
      }
    }
    // Rows 11 to 20 and 21 to 30 were each added in a reopened copy, so a loss in either round
    // shows here.
    expect(await marques(copie)).toEqual(lignes(1, 30))
  })

  test('made again after writes, compresses only what changed and reopens with every row', async () => {
    const archiver = archiveur()
    await ecrire(1, 10)
    const premiere = compter()
    await archiver.archiver(db)
    await ecrire(11, 2000)
    await db.query("update marque_essai set texte = 'changée' where n = 5")
    await db.query('delete from marque_essai where n = 7')
    // Installed after the writes, so it counts the second archive alone. The same `archiver` is
    // kept, since the pieces to compare with live inside it.
    const seconde = compter()
    const archive = await archiver.archiver(db)
    expect(seconde.nombre).toBeLessThan(premiere.nombre / 5)
    const attendues = lignes(1, 2000)
      .filter((l) => l.n !== 7)
      .map((l) => (l.n === 5 ? { n: 5, texte: 'changée' } : l))
    expect(await marques(archive)).toEqual(attendues)
  })

  test('a compression that fails fails that archive only: the next one is whole', async () => {
    const archiver = archiveur()
    await ecrire(1, 10)
    await archiver.archiver(db)
    await ecrire(11, 500)
    // The second compression fails while others may be under way, so the archive is rejected with
    // part of its pieces already compressed.
    compter(2)
    await expect(archiver.archiver(db)).rejects.toThrow('compresseur en panne')
    globalThis.CompressionStream = Natif
    await ecrire(501, 600)
    // Rows 11 to 500 were written before the failure. They are found because a failed save does
    // not replace the remembered pieces, and its rejection does not block the queue.
    expect(await marques(await archiver.archiver(db))).toEqual(lignes(1, 600))
  })

  test('given another database, archives that one', async () => {
    const archiver = archiveur()
    await ecrire(1, 3)
    await archiver.archiver(db)
    const autre = await baseDeTest()
    try {
      await autre.exec(
        "create table marque_essai (n int primary key, texte text); insert into marque_essai values (9, 'autre')",
      )
      // Rows 1 to 3 of the first database must not appear: a change of instance clears the
      // remembered pieces and the list of omitted folders.
      expect(await marques(await archiver.archiver(autre))).toEqual([{ n: 9, texte: 'autre' }])
    } finally {
      await autre.close()
    }
  })
})
