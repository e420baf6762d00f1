// The tabs: which are offered now (by household mode and modules), the tab bar, and the tab router
// that lights one section and runs its render function through the screen registry.

import type { ReponseMoi } from '../../../contrats/api/profil'
import { messageDe } from '../../../contrats/erreurs'
import { tous } from '../outils/dom'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { type CleOnglet, etat } from './etat'
import { ICONES } from './icones'
import { modeDuFoyer, modulesDuFoyer } from './profil'
import { type Ecrans, ecranEnregistre } from './registre'
import { alerte, entete, sectionDe } from './vues'

export type Onglet = {
  cle: CleOnglet
  nom: string
  /** The module that must be on for the tab to be offered; none: always offered. */
  module: string | null
  /** Offered in household mode only. */
  foyer: boolean
  icone: Balisage
  rendu: keyof Ecrans & `v${string}`
}

export const ONGLETS: readonly Onglet[] = [
  { cle: 'accueil', nom: 'Accueil', module: null, foyer: false, icone: ICONES.maison, rendu: 'vAccueil' },
  { cle: 'comptes', nom: 'Comptes', module: null, foyer: false, icone: ICONES.carte, rendu: 'vComptes' },
  { cle: 'communes', nom: 'Communes', module: null, foyer: true, icone: ICONES.feuille, rendu: 'vCommunes' },
  { cle: 'dettes', nom: 'Dettes', module: 'dettes', foyer: false, icone: ICONES.devise, rendu: 'vDettes' },
  {
    cle: 'reglages',
    nom: 'Réglages',
    module: null,
    foyer: false,
    icone: ICONES.engrenage,
    rendu: 'vReglages',
  },
]

/** The tabs allowed now: a tab of a module that is off, or a household tab in solo mode, is absent. */
export function ongletsVisibles(moi: ReponseMoi | null = etat.moi): Onglet[] {
  const modules = modulesDuFoyer(moi)
  const foyer = modeDuFoyer(moi) === 'foyer'
  return ONGLETS.filter((o) => (o.module === null || modules[o.module] === true) && (!o.foyer || foyer))
}

function boutonsDeNav(): HTMLButtonElement[] {
  return tous<HTMLButtonElement>(document, '#nav button[data-onglet]')
}

export function construireNav(): void {
  const nav = document.getElementById('nav')
  if (!nav) return
  const onglets = ongletsVisibles()
  nav.style.setProperty('--onglets', String(onglets.length))
  ecrire(
    nav,
    html`${onglets.map(
      (o) =>
        html`<button type="button" class="onglet${o.cle === etat.vue ? ' on' : ''}" data-onglet="${o.cle}"${
          o.cle === etat.vue ? html` aria-current="page"` : ''
        }>${o.icone}<span>${o.nom}</span></button>`,
    )}`,
  )
  for (const bouton of boutonsDeNav()) {
    bouton.addEventListener('click', () => {
      // Coming back to the accounts tab never reopens the last account looked at.
      if (bouton.dataset.onglet === 'comptes') etat.compteOuvert = null
      allerVue(bouton.dataset.onglet as CleOnglet)
    })
  }
}

/** Shows tab `vue` (the home tab when it is not allowed now) and runs its render function. */
export function allerVue(vue: CleOnglet): void {
  const onglet = ongletsVisibles().find((o) => o.cle === vue) ?? (ONGLETS[0] as Onglet)
  etat.vue = onglet.cle
  for (const bouton of boutonsDeNav()) {
    const courant = bouton.dataset.onglet === onglet.cle
    bouton.classList.toggle('on', courant)
    if (courant) bouton.setAttribute('aria-current', 'page')
    else bouton.removeAttribute('aria-current')
  }
  for (const element of tous(document, '.view')) element.classList.remove('on')
  const section = sectionDe(onglet.cle)
  section?.classList.add('on')
  window.scrollTo(0, 0)
  rendre(onglet, section)
}

/** Runs the tab's render function; a tab whose screen is not registered is a plain empty section. */
function rendre(onglet: Onglet, section: HTMLElement | null): void {
  const rendu = ecranEnregistre(onglet.rendu)
  if (!rendu) {
    entete(onglet.nom)
    if (section) section.replaceChildren()
    return
  }
  // A tab that fails to draw shows the error in its own section; the rest of the page keeps working.
  const echec = (erreur: unknown): void => {
    if (section) ecrire(section, alerte(messageDe(erreur)))
  }
  try {
    Promise.resolve(rendu()).catch(echec)
  } catch (erreur) {
    echec(erreur)
  }
}
