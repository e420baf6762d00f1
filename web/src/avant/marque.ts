// The brand header of the screens before the app: a ring over three quarters of its turn, from the
// top, around a pale disc, and the product's name.

import { type Balisage, deConfiance } from '../outils/gabarit'

// r = 11: the circumference is 69.1, so 51.8 draws three quarters.
const ANNEAU = deConfiance(
  '<svg class="marque-anneau" viewBox="0 0 30 30" width="30" height="30" aria-hidden="true" focusable="false"><circle cx="15" cy="15" r="11" class="marque-disque"/><circle cx="15" cy="15" r="11" class="marque-trait" stroke-dasharray="51.8 69.1" transform="rotate(-90 15 15)"/></svg>',
)

export function marque(): Balisage {
  return deConfiance(`<div class="marque">${ANNEAU}<span class="marque-nom">Tarvelo Budget</span></div>`)
}
