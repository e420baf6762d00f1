// The reading of an archive before a restore accepts the engine's own dumps and refuses every
// header or name that the engine's unpacking could read otherwise or write outside its folder.

import { gzipSync } from 'node:zlib'
import { PGlite } from '@electric-sql/pglite'
import { describe, expect, test } from 'vitest'
import { archiveFabriquee, type EntreeFabriquee } from '../../../test/fixtures/archive'
import { ArchiveInvalide, lireArchive } from './archive'

/**
 * A folder and one file below it, enough to be read as a good archive. Several refusal cases add
 * one bad entry to it, or change only what follows it, so that the addition is the reason for the
 * refusal.
 */
const BON: EntreeFabriquee[] = [
  { nom: '/base', type: '5' },
  { nom: '/base/1/1259', donnees: 'octets' },
]

describe('lireArchive', () => {
  test('reads an engine dump whole', async () => {
    // A real dump ties the header checks to what PGlite writes: a strict rule that its own
    // archives break would show up here first.
    const instance = await PGlite.create()
    const archive = await instance.dumpDataDir('gzip')
    await instance.close()
    const entrees = await lireArchive(archive)
    expect(entrees.some((e) => e.nom === '/PG_VERSION' && !e.dossier)).toBe(true)
    expect(entrees.some((e) => e.nom === '/pg_wal' && e.dossier)).toBe(true)
  })

  test('reads a crafted archive in the engine’s form', async () => {
    const entrees = await lireArchive(archiveFabriquee(BON))
    // `octets` is a view of bytes, so it is decoded to compare as text; a folder has size 0 and
    // gives an empty view.
    expect(entrees.map((e) => [e.nom, e.dossier, Buffer.from(e.octets).toString()])).toEqual([
      ['/base', true, ''],
      ['/base/1/1259', false, 'octets'],
    ])
  })

  // Each archive is built inside its own test. With no end marker, the walk runs past the last
  // entry and finds no room for another 512-byte header. With one zero block, the walk stops
  // there, then finds the gzip bytes in what remains.
  test.each<[string, () => Blob | Promise<Blob>]>([
    ['not gzip at all', () => new Blob(['ceci n’est pas une sauvegarde'])],
    ['gzip of something else', () => new Blob([new Uint8Array(gzipSync('texte brut'.repeat(100)))])],
    [
      'a truncated gzip stream',
      async () => new Blob([new Uint8Array(await archiveFabriquee(BON).arrayBuffer()).subarray(0, 60)]),
    ],
    ['no end marker', () => archiveFabriquee(BON, Buffer.alloc(0))],
    [
      'a name climbing out',
      () => archiveFabriquee([...BON, { nom: '/base/../../etc/cron.d/x', donnees: 'x' }]),
    ],
    ['a name that is only ".."', () => archiveFabriquee([{ nom: '..', type: '5' }])],
    ['a backslash name', () => archiveFabriquee([{ nom: '..\\..\\x', donnees: 'x' }])],
    ['a symbolic link', () => archiveFabriquee([...BON, { nom: '/base/lien', type: '2' }])],
    ['a hard link', () => archiveFabriquee([...BON, { nom: '/base/lien', type: '1' }])],
    ['a long-name header', () => archiveFabriquee([{ nom: '././@LongLink', type: 'L', donnees: '../../x' }])],
    ['an extended header', () => archiveFabriquee([{ nom: 'pax', type: 'x', donnees: '30 path=../../x\n' }])],
    ['a name prefix', () => archiveFabriquee([{ nom: 'x', prefixe: '../..', donnees: 'x' }])],
    ['a folder carrying data', () => archiveFabriquee([{ nom: '/base', type: '5', donnees: 'cache' }])],
    ['an old GNU header', () => archiveFabriquee([{ nom: '/base', type: '5', magie: 'ustar  \0' }])],
    [
      'an entry hidden after one zero block',
      () =>
        archiveFabriquee(
          BON,
          Buffer.concat([Buffer.alloc(512), Buffer.from(gzipSync('x')), Buffer.alloc(1024)]),
        ),
    ],
  ])('refuses %s', async (_cas, fabriquer) => {
    // The archive is built before `expect` sees anything, so an error in a builder fails the test
    // instead of passing for a refusal. Only the error's class is compared, which leaves the
    // wording of the reasons free to change.
    await expect(lireArchive(await fabriquer())).rejects.toBeInstanceOf(ArchiveInvalide)
  })
})
