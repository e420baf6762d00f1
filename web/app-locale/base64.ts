// Standard base64 with padding for the backup files handed to and received from the phone's bridge.

const TRANCHE = 0x8000

export function versBase64(octets: Uint8Array): string {
  let texte = ''
  for (let i = 0; i < octets.length; i += TRANCHE) {
    texte += String.fromCharCode(...octets.subarray(i, i + TRANCHE))
  }
  return btoa(texte)
}

/** Raises on a text that is not base64. */
export function depuisBase64(texte: string): Uint8Array {
  const binaire = atob(texte.replace(/\s+/g, ''))
  const octets = new Uint8Array(binaire.length)
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i)
  return octets
}
