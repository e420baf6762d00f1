/*
 * Decodes the generated font's bytes again to check them: the table directory becomes a map of
 * views, the cmap view gives a character's glyph, and hmtx gives that glyph's width. The file
 * checksum and the CSS faces are checked separately.
 */
import { describe, expect, it } from 'vitest'
import { AVANCE_ESPACE_FINE, facesEspaceFine, policeEspaceFine } from './espace-fine'

/** The font's tables by tag, as a reader of TrueType files finds them. */
function tables(police: Uint8Array): Map<string, DataView> {
  const vue = new DataView(police.buffer)
  const lues = new Map<string, DataView>()
  for (let i = 0; i < vue.getUint16(4); i++) {
    // Records of 16 bytes follow the 12-byte header, so the third starts at 44.
    const r = 12 + i * 16
    const tag = String.fromCharCode(...police.slice(r, r + 4))
    lues.set(tag, new DataView(police.buffer, vue.getUint32(r + 8), vue.getUint32(r + 12)))
  }
  return lues
}

/** The glyph that the Unicode cmap subtable of format 4 gives a character. */
function glyphe(cmap: DataView, caractere: number): number {
  const s = cmap.getUint32(8)
  const segments = cmap.getUint16(s + 6) / 2
  for (let i = 0; i < segments; i++) {
    const fin = cmap.getUint16(s + 14 + i * 2)
    // Two reserved bytes follow the end codes, hence 16 here: with two segments, start codes begin
    // at s + 20.
    const debut = cmap.getUint16(s + 16 + segments * 2 + i * 2)
    const delta = cmap.getUint16(s + 16 + segments * 4 + i * 2)
    // The sum wraps at 16 bits: 0x202F + 0xDFD2 = 0x10001, which the mask turns into glyph 1.
    if (caractere >= debut && caractere <= fin) return (caractere + delta) & 0xffff
  }
  return 0
}

describe('the narrow no-break space font', () => {
  it('maps U+202F to a glyph of its own, a quarter of an em wide, and nothing else', () => {
    const t = tables(policeEspaceFine())
    expect([...t.keys()].sort()).toEqual(
      ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post'].sort(),
    )
    const cmap = t.get('cmap') as DataView
    expect(glyphe(cmap, 0x202f)).toBe(1)
    expect(glyphe(cmap, 0x20)).toBe(0)
    // Each glyph takes four bytes, so byte 4 holds glyph 1's advance.
    expect((t.get('hmtx') as DataView).getUint16(4)).toBe(AVANCE_ESPACE_FINE)
    expect((t.get('head') as DataView).getUint16(18)).toBe(1000)
  })

  it('sums to the checksum every font reader expects', () => {
    const police = policeEspaceFine()
    const vue = new DataView(police.buffer)
    let somme = 0
    // Reading whole words needs a length divisible by four, which the padding of each table
    // ensures.
    for (let i = 0; i < police.length; i += 4) somme = (somme + vue.getUint32(i)) >>> 0
    expect(somme).toBe(0xb1b0afba)
  })

  it('is a face of each page font in each of its weights, for that one character', () => {
    const css = facesEspaceFine({ 'Space Grotesk': [400, 700], 'IBM Plex Mono': [600] })
    expect(css.match(/unicode-range:U\+202F/g)).toHaveLength(3)
    expect(css).toContain('font-family:"IBM Plex Mono";src:url(data:font/ttf;base64,')
    expect(css.match(/font-weight:\d+/g)).toEqual(['font-weight:400', 'font-weight:700', 'font-weight:600'])
  })
})
