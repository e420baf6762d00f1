// The CRC-32 of a gzip stream (reflected polynomial 0xEDB88320) joined from the CRCs of its parts, so
// that a stream made of cached pieces never has to read all its bytes again. Combining multiplies the
// first CRC by x^(8·length of the second) modulo the polynomial, with the powers x^(2^k) tabled.

const POLYNOME = 0xedb88320
const UN = 0x80000000 // x^0 in the reflected order

/** a·b modulo the polynomial, both in the reflected order. */
function produit(a: number, b: number): number {
  let masque = UN
  let p = 0
  let facteur = b >>> 0
  while (masque !== 0) {
    if (a & masque) p ^= facteur
    masque >>>= 1
    facteur = facteur & 1 ? (facteur >>> 1) ^ POLYNOME : facteur >>> 1
  }
  return p >>> 0
}

// PUISSANCES[k] = x^(2^k) modulo the polynomial.
const PUISSANCES = (() => {
  const table = new Array<number>(32)
  let p = 0x40000000 // x^1
  for (let k = 0; k < 32; k++) {
    table[k] = p
    p = produit(p, p)
  }
  return table
})()

/** x^(8·octets) modulo the polynomial. */
function decalage(octets: number): number {
  let p = UN
  let k = 3
  for (let n = octets; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) p = produit(PUISSANCES[k % 32] as number, p)
  }
  return p
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and the length of B in bytes. */
export function combinerCrc32(crcA: number, crcB: number, longueurB: number): number {
  return (produit(decalage(longueurB), crcA) ^ crcB) >>> 0
}
