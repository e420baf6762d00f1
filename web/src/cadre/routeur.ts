// The start-up router: it chooses the first screen from the address and the replies, and runs
// again after sign-up, the terms, joining and the wizard. The profile is re-read by the refreshers.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { ReponseConditions, ReponseMoi } from '../../../contrats/api/profil'
import { appliquerAmbiance } from '../composants/ambiance'
import { moisCourant } from '../outils/dates'
import { html } from '../outils/gabarit'
import { api } from './api'
import { etat } from './etat'
import { allerVue, construireNav } from './navigation'
import { ecranEnregistre } from './registre'
import { ecrireHors, montrerApp, nouveauTour } from './vues'

export type PremierEcran = 'visiteur' | 'conditions' | 'assistant' | 'app'

/** The password-reset token of the page address, when it has a non-empty one. */
export function jetonDeReinitialisation(recherche: string): string | null {
  return new URLSearchParams(recherche).get('reinitialiser') || null
}

/** The address without the reset token; the shell's own parameters (base, role, relais) stay. */
export function adresseSansJeton(chemin: string, recherche: string): string {
  const parametres = new URLSearchParams(recherche)
  parametres.delete('reinitialiser')
  const reste = parametres.toString()
  return reste ? `${chemin}?${reste}` : chemin
}

/**
 * The screen after the profile: none signed in, the visitor; terms not accepted, the terms; not
 * configured (read from the profile), the wizard; else the app. A failed terms check (null) never
 * shuts anyone out.
 */
export function choisirEcran(moi: ReponseMoi | null, conditions: ReponseConditions | null): PremierEcran {
  if (!moi) return 'visiteur'
  if (conditions && conditions.acceptees !== true) return 'conditions'
  if (moi.configure !== true) return 'assistant'
  return 'app'
}

async function lire<T>(chemin: string): Promise<T | null> {
  try {
    return await api<T>(chemin)
  } catch {
    return null
  }
}

/** A full-screen screen through the registry; one not registered leaves the area empty. */
function pleinEcran(ecran: (() => void) | undefined): void {
  if (ecran) ecran()
  else ecrireHors(html``)
}

export async function charger(): Promise<void> {
  // Two runs may overlap (received data while the visitor screen shows): the latest one draws.
  const dernier = nouveauTour('charger')
  const jeton = jetonDeReinitialisation(location.search)
  if (jeton) {
    // The token leaves the address at once: a reload or a shared screenshot must not carry it.
    history.replaceState(history.state, '', adresseSansJeton(location.pathname, location.search))
    const ecran = ecranEnregistre('ecranNouveauMotDePasse')
    pleinEcran(ecran && (() => ecran(jeton)))
    return
  }
  const moi = await lire<ReponseMoi>('/moi')
  if (!dernier()) return
  etat.moi = moi
  if (!moi) {
    montrerApp(false)
    pleinEcran(ecranEnregistre('ecranVisiteur'))
    return
  }
  appliquerAmbiance(moi.ambiance || 'vert')
  const conditions = await lire<ReponseConditions>('/conditions')
  if (!dernier()) return
  const ecran = choisirEcran(moi, conditions)
  if (ecran === 'conditions') pleinEcran(ecranEnregistre('ecranConditions'))
  else if (ecran === 'assistant') pleinEcran(ecranEnregistre('demarrerAssistant'))
  else if (ecran === 'app') {
    etat.mois ??= moisCourant()
    etat.vue = 'accueil'
    montrerApp(true)
    construireNav()
    allerVue('accueil')
  }
}

/** Reads the profile again and applies its ambiance; on failure keeps what it held. Never raises. */
export async function rafraichirMoi(): Promise<void> {
  const moi = await lire<ReponseMoi>('/moi')
  if (!moi) return
  etat.moi = moi
  appliquerAmbiance(moi.ambiance || 'vert')
}

/** Reads the current month's dashboard again; on failure keeps the old one. Never raises. */
export async function rafraichirAccueil(): Promise<void> {
  const accueil = await lire<ReponseAccueil>('/accueil')
  if (accueil) etat.accueil = accueil
}
