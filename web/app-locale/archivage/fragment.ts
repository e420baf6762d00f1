// One piece of a gzip stream compressed on its own by the platform's native gzip, made joinable: a
// deflate stream (RFC 1951) is a chain of blocks and only the last one carries the "final" bit. The
// native compressor always ends with a final block, so its blocks are walked to find that one; its
// final bit is cleared and an empty stored block (three zero bits, zeros to the byte, then 00 00 FF
// FF) brings the piece to a byte boundary, where the next piece's first block may begin. A piece
// never refers back into another one: each is compressed by its own compressor.

/** A piece as it joins the stream: its deflate blocks (none final), the CRC-32 and length of its bytes. */
export type Fragment = { blocs: Uint8Array; crc: number; longueur: number }

/** The native compressor gave something this walk cannot read. */
export class FragmentIllisible extends Error {
  constructor(raison: string) {
    super(`Compression illisible : ${raison}`)
    this.name = 'FragmentIllisible'
  }
}

const EXTRA_LONGUEUR = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]
const EXTRA_DISTANCE = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]
const ORDRE_LONGUEURS = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]

/** A canonical Huffman code as a lookup table indexed by the next `bits` input bits. */
type Code = { table: Int32Array; bits: number }

function code(longueurs: ArrayLike<number>): Code {
  let bits = 0
  for (let i = 0; i < longueurs.length; i++) bits = Math.max(bits, longueurs[i] as number)
  const compte = new Array<number>(16).fill(0)
  for (let i = 0; i < longueurs.length; i++) {
    const l = longueurs[i] as number
    if (l > 0) compte[l] = (compte[l] as number) + 1
  }
  const suivant = new Array<number>(16).fill(0)
  for (let l = 1, c = 0; l <= 15; l++) {
    c = (c + (compte[l - 1] as number)) << 1
    suivant[l] = c
  }
  const table = new Int32Array(1 << bits)
  for (let symbole = 0; symbole < longueurs.length; symbole++) {
    const l = longueurs[symbole] as number
    if (l === 0) continue
    const c = suivant[l] as number
    suivant[l] = c + 1
    let inverse = 0
    for (let i = 0; i < l; i++) inverse |= ((c >> i) & 1) << (l - 1 - i)
    for (let j = inverse; j < table.length; j += 1 << l) table[j] = (symbole << 4) | l
  }
  return { table, bits }
}

const FIXE_LITTERAUX = code(
  Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8)),
)
const FIXE_DISTANCES = code(new Array<number>(30).fill(5))

/** Reads a deflate stream's bits, least significant first, without producing its data. */
class Lecteur {
  position = 0
  constructor(private readonly octets: Uint8Array) {}

  private apercu(n: number): number {
    const i = this.position >>> 3
    const o = this.octets
    const mot = (o[i] ?? 0) | ((o[i + 1] ?? 0) << 8) | ((o[i + 2] ?? 0) << 16) | ((o[i + 3] ?? 0) << 24)
    return (mot >>> (this.position & 7)) & ((1 << n) - 1)
  }

  lire(n: number): number {
    if (this.position + n > this.octets.length * 8) throw new FragmentIllisible('flux tronqué')
    const valeur = this.apercu(n)
    this.position += n
    return valeur
  }

  symbole({ table, bits }: Code): number {
    const entree = table[this.apercu(bits)] as number
    const longueur = entree & 15
    if (longueur === 0) throw new FragmentIllisible('code inconnu')
    if (this.position + longueur > this.octets.length * 8) throw new FragmentIllisible('flux tronqué')
    this.position += longueur
    return entree >> 4
  }

  /** Skips to the next byte boundary. */
  aligner(): void {
    this.position = (this.position + 7) & ~7
  }
}

function codesDynamiques(lecteur: Lecteur): [Code, Code] {
  const litteraux = lecteur.lire(5) + 257
  const distances = lecteur.lire(5) + 1
  const nombreLongueurs = lecteur.lire(4) + 4
  const longueursDuCode = new Array<number>(19).fill(0)
  for (let i = 0; i < nombreLongueurs; i++) longueursDuCode[ORDRE_LONGUEURS[i] as number] = lecteur.lire(3)
  const codeDesLongueurs = code(longueursDuCode)
  const longueurs: number[] = []
  while (longueurs.length < litteraux + distances) {
    const s = lecteur.symbole(codeDesLongueurs)
    if (s < 16) longueurs.push(s)
    else if (s === 16) {
      const precedente = longueurs.at(-1)
      if (precedente === undefined) throw new FragmentIllisible('répétition sans longueur')
      for (let n = 3 + lecteur.lire(2); n > 0; n--) longueurs.push(precedente)
    } else for (let n = s === 17 ? 3 + lecteur.lire(3) : 11 + lecteur.lire(7); n > 0; n--) longueurs.push(0)
  }
  if (longueurs.length > litteraux + distances) throw new FragmentIllisible('longueurs en trop')
  return [code(longueurs.slice(0, litteraux)), code(longueurs.slice(litteraux))]
}

function passerSymboles(lecteur: Lecteur, litteraux: Code, distances: Code): void {
  for (;;) {
    const s = lecteur.symbole(litteraux)
    if (s < 256) continue
    if (s === 256) return
    const longueur = EXTRA_LONGUEUR[s - 257]
    if (longueur === undefined) throw new FragmentIllisible('longueur inconnue')
    lecteur.lire(longueur)
    const extraDistance = EXTRA_DISTANCE[lecteur.symbole(distances)]
    if (extraDistance === undefined) throw new FragmentIllisible('distance inconnue')
    lecteur.lire(extraDistance)
  }
}

/** Bit positions of the final block's header and of the end of the stream. */
function blocFinal(deflate: Uint8Array): { entete: number; fin: number } {
  const lecteur = new Lecteur(deflate)
  for (;;) {
    const entete = lecteur.position
    const final = lecteur.lire(1)
    const type = lecteur.lire(2)
    if (type === 0) {
      lecteur.aligner()
      const longueur = lecteur.lire(16)
      if ((lecteur.lire(16) ^ 0xffff) !== longueur) throw new FragmentIllisible('bloc stocké abîmé')
      lecteur.position += longueur * 8
      if (lecteur.position > deflate.length * 8) throw new FragmentIllisible('flux tronqué')
    } else if (type === 1) passerSymboles(lecteur, FIXE_LITTERAUX, FIXE_DISTANCES)
    else if (type === 2) passerSymboles(lecteur, ...codesDynamiques(lecteur))
    else throw new FragmentIllisible('type de bloc inconnu')
    if (final) return { entete, fin: lecteur.position }
  }
}

/** The blocks of a complete deflate stream, made non-final and ended at a byte boundary. */
export function rendreJoignable(deflate: Uint8Array): Uint8Array {
  const { entete, fin } = blocFinal(deflate)
  if ((fin + 7) >>> 3 !== deflate.length) throw new FragmentIllisible('données après le bloc final')
  // The empty stored block's three header bits start at `fin`; its length fields follow at the
  // next byte boundary.
  const octetsBlocs = ((fin + 3 + 7) >>> 3) + 4
  const blocs = new Uint8Array(octetsBlocs)
  blocs.set(deflate.subarray(0, fin >>> 3))
  if (fin & 7) blocs[fin >>> 3] = (deflate[fin >>> 3] as number) & ((1 << (fin & 7)) - 1)
  blocs[entete >>> 3] = (blocs[entete >>> 3] as number) & ~(1 << (entete & 7))
  blocs.set([0x00, 0x00, 0xff, 0xff], octetsBlocs - 4)
  return blocs
}

async function gzipNatif(octets: Uint8Array): Promise<Uint8Array> {
  const compresseur = new CompressionStream('gzip')
  const ecrivain = compresseur.writable.getWriter()
  // Failures come out of the readable side; these two would only repeat them.
  ecrivain.write(octets as Uint8Array<ArrayBuffer>).catch(() => {})
  ecrivain.close().catch(() => {})
  return new Uint8Array(await new Response(compresseur.readable).arrayBuffer())
}

function entier32(octets: Uint8Array, position: number): number {
  return (
    ((octets[position] as number) |
      ((octets[position + 1] as number) << 8) |
      ((octets[position + 2] as number) << 16) |
      ((octets[position + 3] as number) << 24)) >>>
    0
  )
}

/** Where a gzip member's deflate stream begins, past its header and the optional fields it flags. */
export function debutDuFlux(gzip: Uint8Array): number {
  if (gzip.length < 18 || gzip[0] !== 0x1f || gzip[1] !== 0x8b || gzip[2] !== 8) {
    throw new FragmentIllisible('en-tête gzip inattendu')
  }
  const drapeaux = gzip[3] as number
  let position = 10
  if (drapeaux & 4) position += 2 + ((gzip[position] as number) | ((gzip[position + 1] as number) << 8))
  for (const drapeau of [8, 16]) {
    if (!(drapeaux & drapeau)) continue
    const zero = gzip.indexOf(0, position)
    if (zero < 0) throw new FragmentIllisible('en-tête gzip tronqué')
    position = zero + 1
  }
  if (drapeaux & 2) position += 2
  if (position > gzip.length - 8) throw new FragmentIllisible('en-tête gzip tronqué')
  return position
}

/** Compresses one piece with the native gzip and gives it ready to join. */
export async function fragment(octets: Uint8Array): Promise<Fragment> {
  const gzip = await gzipNatif(octets)
  const fin = gzip.length - 8
  const debut = debutDuFlux(gzip)
  if (entier32(gzip, fin + 4) !== octets.length % 2 ** 32) throw new FragmentIllisible('longueur inattendue')
  return {
    blocs: rendreJoignable(gzip.subarray(debut, fin)),
    crc: entier32(gzip, fin),
    longueur: octets.length,
  }
}
