/*
 * Checks the joining of separately compressed pieces in stages: the CRC arithmetic against zlib's
 * CRC of the whole, then archives read back by two decompressors, then the walk over the gzip
 * header. `joindre` builds both the expected plain bytes and hand-made gzip members. Damaged
 * streams go straight to `rendreJoignable` and `debutDuFlux`, because `fragment` takes plain bytes
 * and compresses them itself.
 */
import { crc32, deflateRawSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { hasard } from '../../../test/fixtures/hasard'
import { combinerCrc32 } from './crc32'
import { debutDuFlux, FragmentIllisible, fragment, rendreJoignable } from './fragment'
import { assembler } from './index'

function aleatoire(longueur: number, graine: number): Uint8Array {
  const tirage = hasard(graine)
  return Uint8Array.from({ length: longueur }, () => Math.floor(tirage() * 256))
}

/** Text-like bytes: few symbols, many repeats, which the compressor codes with its own tables. */
function texte(longueur: number, graine: number): Uint8Array {
  const tirage = hasard(graine)
  const mots = ['budget', 'loyer', 'courses', 'épargne', 'virement', ' ', '\n', '12,50 €']
  const morceaux: string[] = []
  let total = 0
  while (total < longueur) {
    const mot = mots[Math.floor(tirage() * mots.length)] as string
    morceaux.push(mot)
    total += mot.length
  }
  // `total` counts UTF-16 units but the cut is in bytes. Encoding never shortens the text ('12,50
  // €' is 7 units and 9 bytes), so there are enough bytes, and a character split by the cut does
  // not matter to a byte comparison.
  return new TextEncoder().encode(morceaux.join('')).subarray(0, longueur)
}

function joindre(parties: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parties.flatMap((p) => [...p]))
}

async function degonfleNatif(gzip: Uint8Array): Promise<Uint8Array> {
  const flux = new Blob([gzip as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'))
  return new Uint8Array(await new Response(flux).arrayBuffer())
}

describe('joining the CRC-32 of two runs', () => {
  test.each([
    [0, 0],
    [1, 0],
    [0, 1],
    [10, 7],
    [65536, 512],
    [1000, 100_000],
    [3, 1_048_577],
  ])('%i bytes then %i bytes', (a, b) => {
    // `decalage` multiplies once per set bit of the second length, starting from x^8: 1,048,577 is
    // 2^20 + 1, so it uses PUISSANCES[3] and PUISSANCES[23].
    const [premier, second] = [aleatoire(a, a + 1), aleatoire(b, b + 2)]
    expect(combinerCrc32(crc32(premier), crc32(second), b)).toBe(crc32(joindre([premier, second])))
  })
})

describe('pieces compressed apart and joined into one gzip member', () => {
  // Stored blocks (random bytes), fixed codes (a few bytes), own tables (text), long runs (zeros),
  // and a piece large enough to span several blocks.
  const sortes: [string, Uint8Array][] = [
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(7)],
    ['a short word', new TextEncoder().encode('abc')],
    ['random bytes', aleatoire(65536, 3)],
    ['text', texte(65536, 4)],
    ['zeros', new Uint8Array(65536)],
    ['a large mix', joindre([texte(200_000, 5), aleatoire(100_000, 6), new Uint8Array(300_000)])],
  ]

  test.each(sortes)('%s, alone and between the others, reads back as the bytes joined', async (_, octets) => {
    const voisins = [texte(1000, 7), octets, aleatoire(700, 8), octets]
    const archive = assembler(await Promise.all(voisins.map(fragment)))
    // `gunzipSync` checks the trailer too, so a wrongly joined CRC or length throws here.
    expect(Buffer.from(gunzipSync(archive)).equals(Buffer.from(joindre(voisins)))).toBe(true)
    expect(Buffer.from(await degonfleNatif(archive)).equals(Buffer.from(joindre(voisins)))).toBe(true)
  })

  test('a joinable piece keeps no final bit and ends on the stored block’s length fields', () => {
    for (const [, octets] of sortes) {
      const blocs = rendreJoignable(deflateRawSync(octets, { level: 9 }))
      expect([...blocs.subarray(-4)]).toEqual([0x00, 0x00, 0xff, 0xff])
      const seul = assembler([{ blocs, crc: crc32(octets), longueur: octets.length }])
      // Were the final bit still set, the reader would stop at that block and take the bytes after
      // it for the trailer.
      expect(Buffer.from(gunzipSync(seul)).equals(Buffer.from(octets))).toBe(true)
    }
  })

  // 0x07 is 111 in binary: final bit 1, then block type 3, which `blocFinal` rejects. The three
  // extra bytes are caught later, when the end of the walk is compared with the array's length.
  test.each([
    ['a truncated stream', deflateRawSync(texte(5000, 9)).subarray(0, 100)],
    ['bytes after the final block', joindre([deflateRawSync(texte(5000, 9)), Uint8Array.of(1, 2, 3)])],
    ['a reserved block type', Uint8Array.of(0x07, 0x00)],
  ])('%s is refused', (_, deflate) => {
    expect(() => rendreJoignable(deflate)).toThrow(FragmentIllisible)
  })
})

describe('the gzip header of a native compressor', () => {
  const flux = deflateRawSync(texte(3000, 10))
  const trailer = gzipSync(texte(3000, 10)).subarray(-8)
  const membre = (drapeaux: number, champs: number[]) =>
    joindre([
      Uint8Array.of(0x1f, 0x8b, 8, drapeaux, 0, 0, 0, 0, 0, 3),
      Uint8Array.from(champs),
      flux,
      trailer,
    ])

  // The optional fields come in a fixed order: extra, name, comment, header CRC. In the last case
  // the position goes from 10 to 13, 15, 17 and 19, which is 10 + 9.
  test.each([
    ['bare', 0, []],
    ['with an extra field', 4, [3, 0, 1, 2, 3]],
    ['with a name', 8, [...new TextEncoder().encode('copie.tar'), 0]],
    ['with a comment and a header CRC', 16 | 2, [0x61, 0x62, 0, 0x12, 0x34]],
    ['with all of them', 4 | 8 | 16 | 2, [1, 0, 9, 0x6e, 0, 0x63, 0, 0xaa, 0xbb]],
  ])('%s: the deflate stream is found after it', (_, drapeaux, champs) => {
    expect(debutDuFlux(membre(drapeaux, champs))).toBe(10 + champs.length)
  })

  test.each([
    ['not gzip', Uint8Array.of(0x50, 0x4b, 3, 4, ...new Array(20).fill(0))],
    [
      'a name never ended',
      joindre([Uint8Array.of(0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3), new Uint8Array(20).fill(0x61)]),
    ],
  ])('%s is refused', (_, gzip) => {
    expect(() => debutDuFlux(gzip)).toThrow(FragmentIllisible)
  })
})
