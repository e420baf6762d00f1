/*
 * Checks the base64 pair against Node's Buffer as an independent reference, then which irregular
 * texts the decoder accepts and which it refuses.
 */
import { describe, expect, test } from 'vitest'
import { depuisBase64, versBase64 } from './octets'

/**
 * Gives 3, 10, 17 and so on; 7 shares no factor with 256, so from 256 bytes up each byte value
 * occurs.
 */
const octets = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256)

describe('base64', () => {
  // Padding of one and two characters, and lengths on each side of the encoder's slices.
  test.each([0, 1, 2, 3, 12_287, 12_288, 12_289, 200_000])(
    '%i bytes give the standard padded text, and come back whole',
    (n) => {
      const texte = versBase64(octets(n))
      expect(texte).toBe(Buffer.from(octets(n)).toString('base64'))
      expect(depuisBase64(texte)).toEqual(octets(n))
    },
  )

  test.each([
    ['a text wrapped in lines', 'AQID\nBAUG\r\n', [1, 2, 3, 4, 5, 6]],
    ['blanks around and inside', ' AQ ID\t', [1, 2, 3]],
    ['a no-break space', 'AQ\u00a0ID', [1, 2, 3]],
    ['two padding characters', 'AQ==', [1]],
  ])('reads %s', (_, texte, attendu) => {
    expect([...depuisBase64(texte)]).toEqual(attendu)
  })

  // 'AQIDB' is one group of four and a lone character, whose 6 bits cannot make a byte.
  test.each([
    ['a character outside the alphabet', 'AQ!D'],
    ['the url-safe alphabet', '-_8A'],
    ['a lone character', 'AQIDB'],
    ['one padding character short', 'AQ='],
  ])('refuses %s', (_, texte) => {
    expect(() => depuisBase64(texte)).toThrow()
  })
})
