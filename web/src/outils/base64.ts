// Standard base64 of bytes, converted piecewise: one call over a large file would exceed the
// engine's limit on the number of arguments.

const MORCEAU = 32768

export function enBase64(octets: Uint8Array): string {
  let binaire = ''
  for (let i = 0; i < octets.length; i += MORCEAU) {
    binaire += String.fromCharCode(...octets.subarray(i, i + MORCEAU))
  }
  return btoa(binaire)
}
