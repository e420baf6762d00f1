import { gunzipSync } from 'node:zlib'
import { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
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
afterEach(() => {
  globalThis.CompressionStream = Natif
})

/** Counts the native compressions from now on; `panne` makes the one of that rank fail. */
function compter(panne?: number): { nombre: number } {
  const compte = { nombre: 0 }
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

const lignes = (de: number, a: number) =>
  Array.from({ length: a - de + 1 }, (_, i) => ({ n: de + i, texte: `ligne ${de + i}`.repeat(20) }))

/** The tar with each header's access and change times and checksum blanked: the only bytes that differ. */
function sansHeuresDAcces(tar: Uint8Array): Buffer {
  const copie = Buffer.from(tar)
  for (let position = 0; position + 512 <= copie.length; ) {
    const entete = copie.subarray(position, position + 512)
    if (entete.every((o) => o === 0)) break
    const taille = Number.parseInt(entete.subarray(124, 135).toString('latin1'), 8)
    entete.fill(0, 148, 156)
    entete.fill(0, 476, 500)
    position += 512 + Math.ceil(taille / 512) * 512
  }
  return copie
}

describe('the archive of the data folder', () => {
  test('holds the tar the engine dumps, header times aside', async () => {
    await ecrire(1, 50)
    const archive = await archiveur().archiver(db)
    const duMoteur = new Uint8Array(await (await db.dumpDataDir('none', false)).arrayBuffer())
    const tar = gunzipSync(archive)
    expect(tar.length).toBe(duMoteur.length)
    expect(sansHeuresDAcces(tar).equals(sansHeuresDAcces(duMoteur))).toBe(true)
  })

  test('made again after writes, compresses only what changed and reopens with every row', async () => {
    const archiver = archiveur()
    await ecrire(1, 10)
    const premiere = compter()
    await archiver.archiver(db)
    await ecrire(11, 2000)
    await db.query("update marque_essai set texte = 'changée' where n = 5")
    await db.query('delete from marque_essai where n = 7')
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
    compter(2)
    await expect(archiver.archiver(db)).rejects.toThrow('compresseur en panne')
    globalThis.CompressionStream = Natif
    await ecrire(501, 600)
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
      expect(await marques(await archiver.archiver(autre))).toEqual([{ n: 9, texte: 'autre' }])
    } finally {
      await autre.close()
    }
  })
})
