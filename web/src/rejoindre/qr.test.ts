/*
 * Checks the invitation text in both directions, code to text and text to code, then the markup of
 * the QR block.
 */
import { describe, expect, it } from 'vitest'
import { lireQrRejoindre, qrRejoindre, texteQrRejoindre } from './qr'

describe('the invitation QR text', () => {
  it('is the fixed prefix and the code unchanged (a hyphen needs no encoding)', () => {
    expect(texteQrRejoindre('ABCDE-FGHJK')).toBe('tarvelo-budget://rejoindre?c=ABCDE-FGHJK')
  })

  // Reading trims the blanks around the text and keeps case and hyphen as they come. The code must
  // run to the end of the text, so an added `&x=1`, an inner space or an empty code gives null.
  it.each([
    ['tarvelo-budget://rejoindre?c=ABCDE-FGHJK', 'ABCDE-FGHJK'],
    ['  tarvelo-budget://rejoindre?c=abcde-fghjk\n', 'abcde-fghjk'],
    ['tarvelo-budget://rejoindre?c=ABCDEFGHJK', 'ABCDEFGHJK'],
    ['tarvelo-budget://rejoindre?c=ABCDE-FGHJK&x=1', null],
    ['tarvelo-budget://rejoindre?c=ABCDE FGHJK', null],
    ['tarvelo-budget://rejoindre?c=', null],
    ['https://exemple.fr/?c=ABCDE-FGHJK', null],
    ['WIFI:S:maison;T:WPA;P:secret;;', null],
  ])('%j reads as %j', (texte, code) => {
    expect(lireQrRejoindre(texte)).toBe(code)
  })
})

describe('the QR block', () => {
  // The SVG must have a `viewBox` and no `width`, otherwise it would not scale with its box.
  it('draws a scalable SVG on a white ground, labelled with the code', () => {
    const bloc = qrRejoindre('ABCDE-FGHJK').texte
    expect(bloc).toMatch(/^<div class="qr-association" role="img" aria-label="QR code du code ABCDE-FGHJK">/)
    expect(bloc).toContain('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ')
    expect(bloc).not.toMatch(/<svg[^>]* width=/)
    expect(bloc).toContain('<rect fill="#ffffff"')
  })

  // The label is the one place where the code appears as text in the markup, hence the test on its
  // escaping.
  it('never carries the code as markup, only its label escaped', () => {
    expect(qrRejoindre('<b>"x"</b>').texte).toContain(
      'aria-label="QR code du code &lt;b&gt;&quot;x&quot;&lt;/b&gt;"',
    )
  })
})
