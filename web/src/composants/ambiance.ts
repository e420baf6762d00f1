// Colour ambiances: each repaints the accent and the page, card and line colours (the style sheet
// holds the colours under the root attribute data-ambiance); "vert" is the default and sets none.

import { ecrireReglage } from '../outils/reglages-ecran'

export type Ambiance = { cle: string; nom: string; clair: string; sombre: string }

export const AMBIANCES: readonly Ambiance[] = [
  { cle: 'vert', nom: 'Vert', clair: '#157F5F', sombre: '#5FD39B' },
  { cle: 'bleu', nom: 'Bleu', clair: '#1F6FB5', sombre: '#7DB8F0' },
  { cle: 'rouge', nom: 'Rouge', clair: '#B3303C', sombre: '#F28B96' },
  { cle: 'violet', nom: 'Violet', clair: '#6A4BB5', sombre: '#B9A3F2' },
  { cle: 'orange', nom: 'Orange', clair: '#B5600F', sombre: '#F2A65A' },
  { cle: 'ardoise', nom: 'Ardoise', clair: '#3E5568', sombre: '#A9BDCC' },
]

/** The ambiance key to paint: an unknown name paints the default. */
export function ambianceConnue(nom: unknown): string {
  return AMBIANCES.some((a) => a.cle === nom) ? (nom as string) : 'vert'
}

export function appliquerAmbiance(nom: unknown): void {
  const cle = ambianceConnue(nom)
  const racine = document.documentElement
  if (cle === 'vert') racine.removeAttribute('data-ambiance')
  else racine.setAttribute('data-ambiance', cle)
  // Copied for the theme boot, which paints it before the first display of the next start.
  ecrireReglage('tb_ambiance', cle)
  // The phone's browser bar follows the page's background.
  const fond = getComputedStyle(racine).getPropertyValue('--bg').trim()
  const couleurBarre = document.querySelector('meta[name="theme-color"]')
  if (fond && couleurBarre) couleurBarre.setAttribute('content', fond)
}
