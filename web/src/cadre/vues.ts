// The page's views: the full-screen area and the five tab sections, of which one carries `on`; the
// header; and the drawing of a tab section, where only the latest request of a section may draw.

import { messageDe } from '../../../contrats/erreurs'
import { tous } from '../outils/dom'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { type CleOnglet, etat } from './etat'

function parId(id: string): HTMLElement {
  const element = document.getElementById(id)
  if (!element) throw new Error(`Élément absent de la page : ${id}`)
  return element
}

/** The full-screen area, where every screen outside the app frame draws. */
export function hors(): HTMLElement {
  return parId('hors')
}

/** The section of a tab, when the page holds it. */
export function sectionDe(vue: CleOnglet): HTMLElement | null {
  return document.getElementById(`v-${vue}`)
}

/** True shows the app frame (header, current tab, tab bar); false the full-screen area. */
export function montrerApp(oui: boolean): void {
  document.body.classList.toggle('hors-app', !oui)
  parId('entete').hidden = !oui
  parId('nav').hidden = !oui
  for (const vue of tous(document, '.view')) vue.classList.remove('on')
  if (oui) sectionDe(etat.vue)?.classList.add('on')
  else hors().classList.add('on')
  window.scrollTo(0, 0)
}

/** Writes the full-screen area with the app frame hidden. */
export function ecrireHors(balisage: Balisage): HTMLElement {
  montrerApp(false)
  const zone = hors()
  ecrire(zone, balisage)
  return zone
}

export function entete(titre: string, sous = '', chip = ''): void {
  parId('h-titre').textContent = titre
  parId('h-sous').textContent = sous
  parId('h-chip-t').textContent = chip
  parId('h-chip').hidden = !chip
}

/** The red alert block that replaces a screen or a section that could not be drawn. */
export function alerte(message: string): Balisage {
  return html`<div class="alerte" role="alert">${message}</div>`
}

const tours = new Map<string, number>()

/**
 * Starts a new draw of `cle` and gives the test that says whether it is still the latest: a reply
 * that comes back after a newer request of the same section must not be drawn over it.
 */
export function nouveauTour(cle: string): () => boolean {
  const tour = (tours.get(cle) ?? 0) + 1
  tours.set(cle, tour)
  return () => tours.get(cle) === tour
}

export type DessinSection<T> = {
  /** Markup kept above the loading state (a month bar), wired at once by `brancherAvant`. */
  avant?: Balisage
  brancherAvant?: () => void
  charger: () => Promise<T>
  /** Writes the section from the replies and wires it. */
  dessiner: (donnees: T, section: HTMLElement) => void
}

const CONTROLES = 'a[href], button, input, select, textarea'
/** A radio button is told apart by its group and its value. */
const MARQUES = ['id', 'class', 'aria-label', 'name', 'value']

/** What tells a control apart from the others of its section, from one draw to the next. */
function signature(el: Element): string {
  const marques = el
    .getAttributeNames()
    .filter((nom) => MARQUES.includes(nom) || nom.startsWith('data-'))
    .map((nom) => `${nom}=${el.getAttribute(nom)}`)
  return `${el.tagName} ${marques.join(' ')}`
}

function seulPareil(section: HTMLElement, cle: string): HTMLElement | null {
  const pareils = tous(section, CONTROLES).filter((el) => signature(el) === cle)
  return pareils.length === 1 ? (pareils[0] as HTMLElement) : null
}

/**
 * Notes the section's control that has the focus, and gives the way to put the focus back on the
 * same control once the section is written again (the month bar's button after a move): without
 * it a keyboard user is sent back to the top of the page at every draw. A control that has gone,
 * or that now has twins, gets nothing, and neither does a focus the person has moved meanwhile.
 */
function retenirFocus(section: HTMLElement): () => void {
  const actif = document.activeElement
  if (!actif || !section.contains(actif) || seulPareil(section, signature(actif)) !== actif) return () => {}
  const cle = signature(actif)
  return () => {
    if (document.activeElement && document.activeElement !== document.body) return
    seulPareil(section, cle)?.focus()
  }
}

/**
 * The road of a tab's draw: a loading state, the loads, then the section written whole from the
 * replies, or only the error in a red alert. Only the latest draw of the section writes.
 */
export async function dessinerSection<T>(vue: CleOnglet, dessin: DessinSection<T>): Promise<void> {
  const section = sectionDe(vue)
  if (!section) return
  const dernier = nouveauTour(`v-${vue}`)
  const rendreFocus = retenirFocus(section)
  ecrire(section, html`${dessin.avant}<p class="chargement" role="status">Chargement…</p>`)
  dessin.brancherAvant?.()
  rendreFocus()
  let donnees: T
  try {
    donnees = await dessin.charger()
  } catch (erreur) {
    if (dernier()) ecrire(section, alerte(messageDe(erreur)))
    return
  }
  if (!dernier()) return
  dessin.dessiner(donnees, section)
  rendreFocus()
}
