// The tab icons: outline drawings on a 24-unit square in the current text colour.

import { type Balisage, deConfiance } from '../outils/gabarit'

const dessin = (traits: string): Balisage =>
  deConfiance(
    `<svg class="icone" viewBox="0 0 24 24" width="21" height="21" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${traits}</svg>`,
  )

export const ICONES = {
  maison: dessin(
    '<path d="M3.5 10.8 12 3.8l8.5 7"/><path d="M5.8 9.3V20h12.4V9.3"/><path d="M10 20v-5.5h4V20"/>',
  ),
  carte: dessin(
    '<rect x="2.8" y="5.5" width="18.4" height="13" rx="2.4"/><path d="M2.8 10h18.4"/><path d="M6.5 15h4"/>',
  ),
  feuille: dessin(
    '<path d="M6.5 3h8l4 4v14h-12z"/><path d="M14.5 3v4h4"/><path d="M9.3 11.5h6.4"/><path d="M9.3 14.5h6.4"/><path d="M9.3 17.5h4.2"/>',
  ),
  devise: dessin(
    '<path d="M12 2.8v18.4"/><path d="M16.2 7.6c-.4-1.6-2-2.6-4.2-2.6-2.4 0-4.2 1.2-4.2 3.1 0 4.5 8.6 2.3 8.6 6.9 0 2-1.9 3.2-4.4 3.2-2.3 0-4-1-4.5-2.8"/>',
  ),
  engrenage: dessin(
    '<circle cx="12" cy="12" r="2.8"/><path d="M10.4 3.5h3.2l.5 2.3 1.6.9 2.2-.8 1.6 2.8-1.7 1.6v1.4l1.7 1.6-1.6 2.8-2.2-.8-1.6.9-.5 2.3h-3.2l-.5-2.3-1.6-.9-2.2.8-1.6-2.8 1.7-1.6v-1.4L4.5 8.7l1.6-2.8 2.2.8 1.6-.9z"/>',
  ),
} as const
