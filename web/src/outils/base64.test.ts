/*
 * Compares the piecewise encoder with Node's own Buffer encoding, for an empty input and for sizes
 * around the 32768-byte piece.
 */
import { expect, it } from 'vitest'
import { enBase64 } from './base64'

it('encodes in pieces exactly as in one go, across the piece boundaries', () => {
  // 32768 is not a multiple of 3, so encoding each piece on its own would put padding inside the
  // text at 32769.
  for (const taille of [0, 1, 32767, 32768, 32769, 100_000]) {
    const octets = Uint8Array.from({ length: taille }, (_, i) => (i * 7 + 3) % 256)
    expect(enBase64(octets)).toBe(Buffer.from(octets).toString('base64'))
  }
})
