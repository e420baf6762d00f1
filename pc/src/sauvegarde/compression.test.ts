// The desktop's parallel gzip: one member that the system's gunzip and the engine both read back
// to the same bytes, whatever the length against the pieces' size.

import { randomBytes } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import { PGlite } from '@electric-sql/pglite'
import { describe, expect, test } from 'vitest'
import { parametresDemarrage } from '../../../local/src/base'
import { archiveGzip, gzipEnParallele } from './compression'

const MIO = 1024 * 1024

describe('gzipEnParallele', () => {
  test.each([
    ['vide', 0],
    ['un octet', 1],
    ['une pièce exactement', MIO],
    ['trois pièces et un reste', 3 * MIO + 12_345],
  ])('%s : relu à l’identique, un seul membre', async (_nom, taille) => {
    // Half random, half repeated: pieces that compress and pieces that do not.
    const octets = Buffer.concat([
      randomBytes(Math.floor(taille / 2)),
      Buffer.alloc(Math.ceil(taille / 2), 7),
    ])
    const gzip = await gzipEnParallele(octets)
    expect(Buffer.from(gunzipSync(gzip)).equals(octets)).toBe(true)
    const flux = new Blob([gzip]).stream().pipeThrough(new DecompressionStream('gzip'))
    expect(Buffer.from(await new Response(flux).arrayBuffer()).equals(octets)).toBe(true)
  })

  test('le moteur rouvre une base depuis l’archive faite ainsi', async () => {
    const source = await PGlite.create(parametresDemarrage())
    await source.exec(
      "create table t (x text); insert into t select repeat('ab', 500) from generate_series(1, 3000)",
    )
    const archive = await archiveGzip(await source.dumpDataDir('none'))
    await source.close()
    const copie = await PGlite.create({ ...parametresDemarrage(), loadDataDir: archive })
    try {
      expect((await copie.query<{ n: number }>('select count(*)::int as n from t')).rows[0]?.n).toBe(3000)
    } finally {
      await copie.close()
    }
  })
})
