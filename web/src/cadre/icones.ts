// The page's icons (the tabs', the chevrons'): outline drawings on a 24-unit square in the current
// text colour.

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
  // A coin with the euro sign: the household counts in euros, and a bare sign read as a letter.
  devise: dessin(
    '<circle cx="12" cy="12" r="9.2"/><path d="M15.4 8.6a4.4 4.4 0 1 0 0 6.8"/><path d="M7.4 10.9h5.4"/><path d="M7.4 13.3h5.4"/>',
  ),
  chevron: dessin('<path d="m9.5 6 6 6-6 6"/>'),
  engrenage: dessin(
    '<circle cx="12" cy="12" r="2.8"/><path d="M10.4 3.5h3.2l.5 2.3 1.6.9 2.2-.8 1.6 2.8-1.7 1.6v1.4l1.7 1.6-1.6 2.8-2.2-.8-1.6.9-.5 2.3h-3.2l-.5-2.3-1.6-.9-2.2.8-1.6-2.8 1.7-1.6v-1.4L4.5 8.7l1.6-2.8 2.2.8 1.6-.9z"/>',
  ),
} as const
