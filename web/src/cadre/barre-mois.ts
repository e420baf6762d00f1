// The month bar shared by the month-walking tabs. Its buttons are found by class inside the current
// tab's section: several tabs hold a bar at once, and an id would always find the first one.

import { decalerMois, moisCourant, nomDuMois } from '../outils/dates'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { etat } from './etat'
import { sectionDe } from './vues'

const majuscule = (texte: string): string => texte.charAt(0).toUpperCase() + texte.slice(1)

export function barreDeMois(mois: string = etat.mois ?? moisCourant()): Balisage {
  const courant = mois === moisCourant()
  return html`<div class="barre-mois">
  <button type="button" class="m-prec" aria-label="Mois précédent">‹</button>
  <div class="m-centre"><span class="m-nom">${majuscule(nomDuMois(mois))}</span>${
    !courant && html`<button type="button" class="m-auj">aujourd’hui</button>`
  }</div>
  <button type="button" class="m-suiv" aria-label="Mois suivant">›</button>
</div>`
}

/** Wires the month bars of the current tab's section; each move of the month runs `rendre`. */
export function brancherMois(rendre: () => void): void {
  const section = sectionDe(etat.vue)
  if (!section) return
  // The month is read at the tap, so that two taps before the redraw move it twice.
  const regler = (vers: (mois: string) => string) => () => {
    etat.mois = vers(etat.mois ?? moisCourant())
    rendre()
  }
  for (const b of tous(section, '.m-prec'))
    b.addEventListener(
      'click',
      regler((m) => decalerMois(m, -1)),
    )
  for (const b of tous(section, '.m-suiv'))
    b.addEventListener(
      'click',
      regler((m) => decalerMois(m, 1)),
    )
  for (const b of tous(section, '.m-auj')) b.addEventListener('click', regler(moisCourant))
}
