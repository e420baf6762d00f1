// Bytes from the platform's secure random source, hexadecimal and SHA-256, the same in Node and in
// the page (neither build relies on Node's Buffer).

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
