// A font of one character, the narrow no-break space U+202F, drawn as a blank a quarter of an em
// wide. French number formats group thousands with it ("1 234,56 €"), and neither bundled font has
// it: the browser then takes it from whatever system font it finds, where it may be next to nothing
// wide. The page's font faces take this character from here (unicode-range U+202F), so that the
// grouping shows the same everywhere. Built by code, as a TrueType font: the space is an empty
// glyph, and the .notdef glyph, never drawn, is a small box, since font readers refuse a font
// without any outline.

const UNITES_PAR_EM = 1000
/** The blank's width: a quarter of an em, about a thin space. */
export const AVANCE_ESPACE_FINE = 250
const ESPACE_FINE = 0x202f
const NOM = 'Tarvelo Espace Fine'

function octets(taille: number): DataView {
  return new DataView(new ArrayBuffer(taille))
}

function head(): DataView {
  const t = octets(54)
  t.setUint32(0, 0x00010000) // version
  t.setUint32(4, 0x00010000) // fontRevision
  // 8: checkSumAdjustment, set once the whole font is known.
  t.setUint32(12, 0x5f0f3cf5) // magicNumber
  t.setUint16(16, 0b1011) // flags: baseline at 0, left sidebearing at 0, integer scaling
  t.setUint16(18, UNITES_PAR_EM)
  // 20-35: created and modified, left at the epoch of 1904; then the bounding box of the box.
  t.setInt16(36, BOITE.x0)
  t.setInt16(38, BOITE.y0)
  t.setInt16(40, BOITE.x1)
  t.setInt16(42, BOITE.y1)
  t.setUint16(46, 8) // lowestRecPPEM
  t.setInt16(48, 2) // fontDirectionHint
  t.setInt16(50, 0) // indexToLocFormat: short offsets
  return t
}

/** The .notdef glyph's box, within the small line metrics below. */
const BOITE = { x0: 50, y0: 0, x1: 200, y1: 400 }

/** One contour of four points on the curve, each coordinate as a 16-bit delta; padded to 36 bytes. */
function glyf(): Uint8Array {
  const t = octets(36)
  t.setInt16(0, 1) // numberOfContours
  t.setInt16(2, BOITE.x0)
  t.setInt16(4, BOITE.y0)
  t.setInt16(6, BOITE.x1)
  t.setInt16(8, BOITE.y1)
  t.setUint16(10, 3) // endPtsOfContours[0]
  t.setUint16(12, 0) // instructionLength
  for (let i = 0; i < 4; i++) t.setUint8(14 + i, 1) // on the curve, full-size coordinates
  const points = [
    [BOITE.x0, BOITE.y0],
    [BOITE.x0, BOITE.y1],
    [BOITE.x1, BOITE.y1],
    [BOITE.x1, BOITE.y0],
  ]
  let [x, y] = [0, 0]
  points.forEach(([px, py], i) => {
    t.setInt16(18 + i * 2, (px as number) - x)
    t.setInt16(26 + i * 2, (py as number) - y)
    ;[x, y] = [px as number, py as number]
  })
  return new Uint8Array(t.buffer)
}

/** Short offsets (halved): .notdef from 0 to 36, the space empty at 36. */
function loca(): DataView {
  const t = octets(6)
  t.setUint16(2, 18)
  t.setUint16(4, 18)
  return t
}

// Small line metrics: the character never makes a line taller than the text around it.
const MONTEE = 500
const DESCENTE = 100

function hhea(glyphes: number): DataView {
  const t = octets(36)
  t.setUint32(0, 0x00010000)
  t.setInt16(4, MONTEE)
  t.setInt16(6, -DESCENTE)
  t.setUint16(10, AVANCE_ESPACE_FINE) // advanceWidthMax
  t.setInt16(12, BOITE.x0) // minLeftSideBearing
  t.setInt16(14, AVANCE_ESPACE_FINE - BOITE.x1) // minRightSideBearing
  t.setInt16(16, BOITE.x1) // xMaxExtent
  t.setInt16(18, 1) // caretSlopeRise
  t.setUint16(34, glyphes) // numberOfHMetrics
  return t
}

function maxp(glyphes: number): DataView {
  const t = octets(32)
  t.setUint32(0, 0x00010000)
  t.setUint16(4, glyphes)
  t.setUint16(6, 4) // maxPoints
  t.setUint16(8, 1) // maxContours
  t.setUint16(14, 2) // maxZones
  return t
}

function os2(): DataView {
  const t = octets(96)
  t.setUint16(0, 4) // version
  t.setInt16(2, AVANCE_ESPACE_FINE) // xAvgCharWidth
  t.setUint16(4, 400) // usWeightClass
  t.setUint16(6, 5) // usWidthClass
  t.setUint32(42, 0x80000000) // ulUnicodeRange1: bit 31, General Punctuation
  for (const [i, c] of [...'NONE'].entries()) t.setUint8(58 + i, c.charCodeAt(0)) // achVendID
  t.setUint16(62, 0x40) // fsSelection: regular
  t.setUint16(64, ESPACE_FINE) // usFirstCharIndex
  t.setUint16(66, ESPACE_FINE) // usLastCharIndex
  t.setInt16(68, MONTEE) // sTypoAscender
  t.setInt16(70, -DESCENTE) // sTypoDescender
  t.setUint16(74, MONTEE) // usWinAscent
  t.setUint16(76, DESCENTE) // usWinDescent
  t.setUint32(78, 1) // ulCodePageRange1: Latin 1
  return t
}

function hmtx(glyphes: number): DataView {
  const t = octets(glyphes * 4)
  for (let g = 0; g < glyphes; g++) t.setUint16(g * 4, AVANCE_ESPACE_FINE)
  t.setInt16(2, BOITE.x0) // the box's left side bearing
  return t
}

/** Format 4 over two segments: U+202F to glyph 1, and the closing 0xFFFF. */
function cmap(): DataView {
  const t = octets(4 + 8 + 32)
  t.setUint16(2, 1) // one encoding record
  t.setUint16(4, 3) // Windows
  t.setUint16(6, 1) // Unicode BMP
  t.setUint32(8, 12)
  const s = 12
  t.setUint16(s, 4) // format
  t.setUint16(s + 2, 32) // length
  t.setUint16(s + 6, 4) // segCountX2
  t.setUint16(s + 8, 4) // searchRange
  t.setUint16(s + 10, 1) // entrySelector
  t.setUint16(s + 12, 0) // rangeShift
  t.setUint16(s + 14, ESPACE_FINE) // endCode
  t.setUint16(s + 16, 0xffff)
  t.setUint16(s + 20, ESPACE_FINE) // startCode
  t.setUint16(s + 22, 0xffff)
  t.setUint16(s + 24, (1 - ESPACE_FINE + 0x10000) & 0xffff) // idDelta
  t.setUint16(s + 26, 1)
  return t
}

function name(): DataView {
  const enregistrements: [number, string][] = [
    [1, NOM],
    [2, 'Regular'],
    [4, NOM],
    [6, 'TarveloEspaceFine'],
  ]
  const textes = enregistrements.map(([, texte]) => texte)
  const tailleTextes = textes.reduce((s, texte) => s + texte.length * 2, 0)
  const debut = 6 + enregistrements.length * 12
  const t = octets(debut + tailleTextes)
  t.setUint16(2, enregistrements.length)
  t.setUint16(4, debut)
  let decalage = 0
  enregistrements.forEach(([id, texte], i) => {
    const r = 6 + i * 12
    t.setUint16(r, 3)
    t.setUint16(r + 2, 1)
    t.setUint16(r + 4, 0x409)
    t.setUint16(r + 6, id)
    t.setUint16(r + 8, texte.length * 2)
    t.setUint16(r + 10, decalage)
    for (let c = 0; c < texte.length; c++) t.setUint16(debut + decalage + c * 2, texte.charCodeAt(c))
    decalage += texte.length * 2
  })
  return t
}

function post(): DataView {
  const t = octets(32)
  t.setUint32(0, 0x00030000) // version 3: no glyph names
  return t
}

function somme(table: Uint8Array): number {
  const complet = new Uint8Array(Math.ceil(table.length / 4) * 4)
  complet.set(table)
  const vue = new DataView(complet.buffer)
  let s = 0
  for (let i = 0; i < complet.length; i += 4) s = (s + vue.getUint32(i)) >>> 0
  return s
}

/** The font's bytes: .notdef and the narrow no-break space, both AVANCE wide. */
export function policeEspaceFine(): Uint8Array {
  const glyphes = 2
  const tables: [string, Uint8Array][] = [
    ['OS/2', os2()],
    ['cmap', cmap()],
    ['glyf', glyf()],
    ['head', head()],
    ['hhea', hhea(glyphes)],
    ['hmtx', hmtx(glyphes)],
    ['loca', loca()],
    ['maxp', maxp(glyphes)],
    ['name', name()],
    ['post', post()],
  ].map(([etiquette, table]) => [
    etiquette as string,
    table instanceof DataView ? new Uint8Array(table.buffer) : (table as Uint8Array),
  ])
  const entete = 12 + tables.length * 16
  const taille = tables.reduce((s, [, t]) => s + Math.ceil(t.length / 4) * 4, entete)
  const police = new Uint8Array(taille)
  const vue = new DataView(police.buffer)
  vue.setUint32(0, 0x00010000)
  vue.setUint16(4, tables.length)
  const puissance = 2 ** Math.floor(Math.log2(tables.length))
  vue.setUint16(6, puissance * 16)
  vue.setUint16(8, Math.log2(puissance))
  vue.setUint16(10, tables.length * 16 - puissance * 16)
  let decalage = entete
  let debutHead = 0
  tables.forEach(([etiquette, table], i) => {
    const r = 12 + i * 16
    for (let c = 0; c < 4; c++) vue.setUint8(r + c, etiquette.charCodeAt(c))
    vue.setUint32(r + 4, somme(table))
    vue.setUint32(r + 8, decalage)
    vue.setUint32(r + 12, table.length)
    police.set(table, decalage)
    if (etiquette === 'head') debutHead = decalage
    decalage += Math.ceil(table.length / 4) * 4
  })
  vue.setUint32(debutHead + 8, (0xb1b0afba - somme(police)) >>> 0)
  return police
}

/**
 * The font faces that give the page fonts this character, one for each weight each font is bundled
 * in: the browser picks a face among those of the same weight and style, the last declared first, so
 * these must match the bundled faces exactly and come after them.
 */
export function facesEspaceFine(familles: Readonly<Record<string, readonly number[]>>): string {
  const source = `url(data:font/ttf;base64,${Buffer.from(policeEspaceFine()).toString('base64')}) format('truetype')`
  return Object.entries(familles)
    .flatMap(([famille, graisses]) =>
      graisses.map(
        (graisse) =>
          `@font-face{font-family:${JSON.stringify(famille)};src:${source};font-weight:${graisse};font-style:normal;font-display:swap;unicode-range:U+202F}`,
      ),
    )
    .join('\n')
}
