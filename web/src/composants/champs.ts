// Field builders of the forms: labelled inputs, amount inputs, the signed amount with its sign
// button (a phone's numeric keypad has no minus key), the "for whom" list and category choices.

import { etat } from '../cadre/etat'
import { categoriesDuFoyer, modeDuFoyer } from '../cadre/profil'
import { tous } from '../outils/dom'
import { valeurMontant } from '../outils/format'
import { type Balisage, deConfiance, html } from '../outils/gabarit'
import { montantSaisi } from '../outils/montants'

const MOINS = '\u2212'

function aideDe(id: string, aide: string | null | undefined): Balisage {
  return html`${aide && html`<p class="aide" id="${id}-aide">${aide}</p>`}`
}

function decrit(id: string, aide: string | null | undefined): Balisage {
  return aide ? html` aria-describedby="${id}-aide"` : html``
}

/** A labelled input; `attributs` is markup written in the program (type, limits, completion…). */
export function champ(
  id: string,
  etiquette: string,
  attributs: Balisage = html``,
  aide?: string | null,
): Balisage {
  return html`<div class="champ">
  <label for="${id}">${etiquette}</label>
  <input id="${id}" name="${id}" ${attributs}${decrit(id, aide)}>
  ${aideDe(id, aide)}
</div>`
}

const ATTRIBUTS_MONTANT = deConfiance(
  'type="text" inputmode="decimal" autocomplete="off" class="saisie-montant"',
)

// Number fields are text fields: a browser's number field reads its text in the browser's own
// language (an English one makes "4,9" 49) and answers a wrong value with a bubble in that language.
// Their text is read by the outils/nombres module.
export const ATTRIBUTS_ENTIER = deConfiance('type="text" inputmode="numeric" autocomplete="off"')
export const ATTRIBUTS_DECIMAL = deConfiance('type="text" inputmode="decimal" autocomplete="off"')

/** An amount input; `cents` given, it starts with them as typed (12,50). */
export function champMontant(
  id: string,
  etiquette: string,
  aide?: string | null,
  cents: number | null = null,
): Balisage {
  const valeur = cents === null ? html`` : html` value="${valeurMontant(cents)}"`
  return champ(id, etiquette, html`${ATTRIBUTS_MONTANT} placeholder="0,00"${valeur}`, aide)
}

/** A labelled choice list; `options` is markup of options written in the program. */
export function champChoix(id: string, etiquette: string, options: Balisage, aide?: string | null): Balisage {
  return html`<div class="champ">
  <label for="${id}">${etiquette}</label>
  <select id="${id}" name="${id}"${decrit(id, aide)}>${options}</select>
  ${aideDe(id, aide)}
</div>`
}

/** A signed amount: the sign button, pressed for a negative amount, then the number without sign. */
export function champMontantSigne(
  id: string,
  etiquette: string,
  aide?: string | null,
  cents: number | null = null,
  repere = '0,00',
): Balisage {
  const negatif = cents !== null && cents < 0
  const valeur = cents === null ? '' : valeurMontant(Math.abs(cents))
  return html`<div class="champ">
  <label for="${id}">${etiquette}</label>
  <div class="montant-signe">
    <button type="button" class="bascule-signe" data-pour="${id}" aria-pressed="${String(negatif)}" aria-label="Positif ou négatif">${negatif ? MOINS : '+'}</button>
    <input id="${id}" name="${id}" ${ATTRIBUTS_MONTANT} placeholder="${repere}" value="${valeur}"${decrit(id, aide)}>
  </div>
  ${aideDe(id, aide)}
</div>`
}

/**
 * Cents from the typed text and the sign button: a typed minus and a pressed button do not cancel.
 * Raises "Montant invalide." when the text is not an amount.
 */
export function montantSigne(saisie: string, presse: boolean): number {
  const cents = montantSaisi(saisie, true)
  const absolu = Math.abs(cents)
  return cents < 0 || presse ? -absolu + 0 : absolu
}

function boutonDeSigne(id: string, racine: ParentNode = document): HTMLButtonElement | null {
  for (const b of tous<HTMLButtonElement>(racine, '.bascule-signe')) if (b.dataset.pour === id) return b
  return null
}

export function lireMontantSigne(id: string): number {
  const saisie = document.getElementById(id) as HTMLInputElement | null
  return montantSigne(saisie?.value ?? '', boutonDeSigne(id)?.getAttribute('aria-pressed') === 'true')
}

export function poserSigne(bouton: Element, negatif: boolean): void {
  bouton.setAttribute('aria-pressed', String(negatif))
  bouton.textContent = negatif ? MOINS : '+'
}

/** Wires every sign button under `racine`; run after every draw that holds signed fields. */
export function brancherSignes(racine: ParentNode = document): void {
  for (const bouton of tous<HTMLButtonElement>(racine, '.bascule-signe')) {
    bouton.addEventListener('click', () => poserSigne(bouton, bouton.getAttribute('aria-pressed') !== 'true'))
  }
}

/** In household mode, the list "Pour qui ?"; in solo mode, nothing. */
export function champQui(id: string): Balisage {
  if (modeDuFoyer(etat.moi) !== 'foyer') return html``
  return html`<div class="champ">
  <label for="${id}">Pour qui ?</label>
  <select id="${id}" name="${id}"><option value="moi">Moi</option><option value="commun">Le foyer</option></select>
</div>`
}

/** The choices of a category list: none first, then the household's categories in order. */
export function optionsCategories(choisie?: string | null): Balisage {
  return html`<option value="">— sans catégorie —</option>${categoriesDuFoyer(etat.moi).map(
    (c) => html`<option value="${c}"${c === choisie ? html` selected` : ''}>${c}</option>`,
  )}`
}
