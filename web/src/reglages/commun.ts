// What the settings blocks share: the drawing's context, the switch row, the section title and
// the way a failure is told.

import { messageDe } from '../../../contrats/erreurs'
import { message } from '../composants/dialogue'
import { type Balisage, html } from '../outils/gabarit'
import type { BlocAffiche, Donnees } from './modele'

/** What a block's wiring gets: the drawing's data, the view, and the page's redraw. */
export type Contexte = {
  d: Donnees
  vue: HTMLElement
  redessiner: () => Promise<void>
}

/** One switch row; the block owning `classe` wires the press. */
export function interrupteur(
  classe: string,
  cle: string,
  titre: string,
  aide: string,
  on: boolean,
): Balisage {
  const id = `${classe}-${cle}`
  return html`<button type="button" role="switch" class="interrupteur ${classe}" data-cle="${cle}" aria-checked="${String(on)}" aria-labelledby="${id}-titre" aria-describedby="${id}-aide">
  <span class="interrupteur-texte"><span class="interrupteur-titre" id="${id}-titre">${titre}</span><span class="aide" id="${id}-aide">${aide}</span></span>
  <span class="interrupteur-piste" aria-hidden="true"></span>
</button>`
}

export function estAllume(bouton: Element): boolean {
  return bouton.getAttribute('aria-checked') === 'true'
}

export function allumer(bouton: Element, on: boolean): void {
  bouton.setAttribute('aria-checked', String(on))
}

/** A section title: its text is the block's name, the count stands apart from it. */
export function titreBloc(bloc: BlocAffiche): Balisage {
  return html`<div class="titre-bloc" data-bloc="${bloc.cle}"><span class="titre-bloc-texte">${bloc.titre}</span>${
    bloc.compte !== null && html`<span class="compte-bloc">${bloc.compte}</span>`
  }</div>`
}

export function direErreur(erreur: unknown): void {
  message(messageDe(erreur))
}

/** The element of the settings view with that id, typed; null when its block was not drawn. */
export function parId<T extends HTMLElement = HTMLElement>(vue: ParentNode, id: string): T | null {
  return vue.querySelector<T>(`#${id}`)
}

/** A labelled choice list; `options` are [value, text] pairs, `choisie` the value selected. */
export function choix(
  id: string,
  etiquette: string,
  options: readonly (readonly [string, string])[],
  choisie: string | null,
): Balisage {
  return html`<div class="champ">
  <label for="${id}">${etiquette}</label>
  <select id="${id}" name="${id}">${options.map(
    ([valeur, texte]) =>
      html`<option value="${valeur}"${valeur === choisie ? html` selected` : ''}>${texte}</option>`,
  )}</select>
</div>`
}

/** The value of a field of the view, '' when absent. */
export function valeur(racine: ParentNode, id: string): string {
  return racine.querySelector<HTMLInputElement>(`#${id}`)?.value ?? ''
}
