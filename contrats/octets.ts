// The program's encodings, the same in Node and in the page (neither relies on Node's Buffer): bytes
// from the platform's secure random source, hexadecimal, SHA-256 and standard base64 with padding.
// They need only the platform's globals, so either side may import them.

export function octetsAleatoires(n: number): Uint8Array {
  const octets = new Uint8Array(n)
  // The source fills at most 65 536 bytes per call.
  for (let debut = 0; debut < n; debut += 65_536) {
    globalThis.crypto.getRandomValues(octets.subarray(debut, Math.min(n, debut + 65_536)))
  }
  return octets
}

/** Bytes as lower-case hexadecimal, two characters each. */
export function versHex(octets: Uint8Array): string {
  let texte = ''
  for (const octet of octets) texte += octet.toString(16).padStart(2, '0')
  return texte
}

const encodeur = new TextEncoder()

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export async function empreinteHex(texte: string): Promise<string> {
  return versHex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', encodeur.encode(texte))))
}

// base64 carries the keys and sealed envelopes of the synchronisation, the backups handed to and
// from the phone's bridge and the files the screens save and restore.

// Slices of a multiple of 3 bytes encode to texts that join into the whole one, and keep each call
// under the engine's limit on the number of arguments.
const TRANCHE = 3 * 4096

export function versBase64(octets: Uint8Array): string {
  const morceaux: string[] = []
  for (let debut = 0; debut < octets.length; debut += TRANCHE) {
    morceaux.push(btoa(String.fromCharCode(...octets.subarray(debut, debut + TRANCHE))))
  }
  return morceaux.join('')
}

/** Raises on a text that is not base64. Blanks and line breaks, which a bridge may wrap a file with, are ignored. */
export function depuisBase64(texte: string): Uint8Array<ArrayBuffer> {
  const binaire = atob(texte.replace(/\s+/g, ''))
  const octets = new Uint8Array(binaire.length)
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i)
  return octets
}
