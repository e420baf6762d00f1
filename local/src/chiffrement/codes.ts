// Short codes shown for pairing and invitations, and the key derived from a typed text: PBKDF2 with
// HMAC-SHA-256 (600 000 iterations unless said otherwise) over the text's UTF-8, to a 256-bit
// AES-GCM key; a code is normalised first, a password is taken as typed.

/** 31 characters: A to Z without I, L and O, then 2 to 9. */
export const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

const ITERATIONS = 600_000

/** Ten characters, shown as two groups of five joined by a hyphen. */
export function nouveauCodeAppairage(): string {
  const octets = globalThis.crypto.getRandomValues(new Uint8Array(10))
  const code = [...octets].map((o) => ALPHABET[o % ALPHABET.length]).join('')
  return `${code.slice(0, 5)}-${code.slice(5)}`
}

/** Capitals, with everything that is not A to Z or a digit removed; I, L, O, 0 and 1 stay as typed. */
export function normaliserCode2(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '')
}

export function cleDepuisCode(code: string, sel: Uint8Array): Promise<CryptoKey> {
  return cleDerivee(normaliserCode2(code), sel)
}

export async function cleDerivee(
  texte: string,
  sel: Uint8Array,
  iterations = ITERATIONS,
): Promise<CryptoKey> {
  const materiau = await globalThis.crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(texte),
    'PBKDF2',
    false,
    ['deriveKey'],
  )
  return globalThis.crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(sel), iterations },
    materiau,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}
