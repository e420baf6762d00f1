// The invitation's QR code: its text, its drawing, and the reading of a scanned text back to a code.

import { renderSVG } from 'uqr'
import { type Balisage, deConfiance, html } from '../outils/gabarit'

const PREFIXE = 'tarvelo-budget://rejoindre?c='
const TEXTE_INVITATION = /^tarvelo-budget:\/\/rejoindre\?c=([A-Za-z0-9-]+)$/

/** What the QR code of an invitation says: nothing but the fixed prefix and the code. */
export function texteQrRejoindre(code: string): string {
  return PREFIXE + encodeURIComponent(code)
}

/** The QR block: an SVG that scales with its box, on a white ground whatever the theme. */
export function qrRejoindre(code: string): Balisage {
  const svg = renderSVG(texteQrRejoindre(code), {
    ecc: 'M',
    border: 2,
    pixelSize: 6,
    whiteColor: '#ffffff',
    blackColor: '#000000',
  })
  // The drawing holds only numbers and the two colours given here, never the text it encodes.
  return html`<div class="qr-association" role="img" aria-label="QR code du code ${code}">${deConfiance(svg)}</div>`
}

/** The code of a scanned invitation QR text; null for any other text. */
export function lireQrRejoindre(texte: string): string | null {
  return TEXTE_INVITATION.exec(texte.trim())?.[1] ?? null
}
