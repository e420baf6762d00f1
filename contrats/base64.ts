// Standard base64 with padding, the one codec of the program: the keys and sealed envelopes of the
// synchronisation, the backups handed to and from the phone's bridge, the files the screens save and
// restore. It needs only btoa and atob, which Node and the page both have, so either side may import it.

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
