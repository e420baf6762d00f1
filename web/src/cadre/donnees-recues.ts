// Data received from another device ("hx-donnees-recues"): the screens redraw, unless someone is
// typing or filling a full-screen screen; with no one signed in the router runs.

import { etat } from './etat'
import { allerVue, construireNav } from './navigation'
import { charger, rafraichirMoi } from './routeur'
import { hors } from './vues'

export type Constat = {
  /** The focus is in an input field, a text area or a choice list. */
  enSaisie: boolean
  connecte: boolean
  /** The entry screen is open (the state's `saisie`) or the full-screen area is shown. */
  pleinEcran: boolean
}

export type Reaction = 'rien' | 'charger' | 'redessiner'

export function reactionDonneesRecues(constat: Constat): Reaction {
  // The event is dropped, not kept: the next one, or the next draw, brings the data.
  if (constat.enSaisie) return 'rien'
  if (!constat.connecte) return 'charger'
  if (constat.pleinEcran) return 'rien'
  return 'redessiner'
}

const CHAMPS = new Set(['INPUT', 'TEXTAREA', 'SELECT'])

function constatDeLaPage(): Constat {
  return {
    enSaisie: CHAMPS.has(document.activeElement?.tagName ?? ''),
    connecte: etat.moi !== null,
    pleinEcran: etat.saisie !== null || hors().classList.contains('on'),
  }
}

async function surDonneesRecues(): Promise<void> {
  const reaction = reactionDonneesRecues(constatDeLaPage())
  if (reaction === 'charger') return charger()
  if (reaction === 'rien') return
  // Modules, mode and categories changed on another device show without a restart.
  await rafraichirMoi()
  // The person may have opened a form or started typing while the profile was read.
  if (reactionDonneesRecues(constatDeLaPage()) !== 'redessiner') return
  construireNav()
  allerVue(etat.vue)
}

export function ecouterDonneesRecues(): void {
  window.addEventListener('hx-donnees-recues', () => void surDonneesRecues())
}
