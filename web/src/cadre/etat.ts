// The screen state: one object for the life of the page, never stored; a reload starts afresh.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { EcheanceDuMois } from '../../../contrats/api/echeances'
import type { ReponseMoi } from '../../../contrats/api/profil'
import type { LigneCarte } from '../../../contrats/api/reste-a-vivre'
import type { EtatAssistant } from '../assistant/modele'

export type CleOnglet = 'accueil' | 'comptes' | 'communes' | 'dettes' | 'reglages'

/** What the home tab's ring shows. */
export type Anneau = 'reste' | 'depenses' | 'carte'
/** When a card purchase counts: the day it is made, or the day the bank debits it. */
export type BaseCarte = 'achat' | 'prelevement'

export type Etat = {
  /** The profile (`GET /api/moi`); null while no one is signed in. */
  moi: ReponseMoi | null
  /** The last home dashboard read. */
  accueil: ReponseAccueil | null
  vue: CleOnglet
  /** The month every month-walking tab shows, "YYYY-MM". */
  mois: string | null
  /** The account whose rest-to-live the home tab shows; null for all. */
  compteAccueil: string | null
  /** The open entry screen's values; while set, received data do not redraw. */
  saisie: Record<string, unknown> | null
  /** The setup wizard's answers so far. */
  assistant: EtatAssistant | null
  /** The error pending on the open full-screen form, drawn at its top. */
  erreur: string | null
  /** The screen settings read once per page life (see outils/reglages-ecran). */
  anneau?: Anneau
  baseCarte?: BaseCarte
  cartesOuvertes?: Set<string>
  /** The card ring's unfolded categories, and the purchases it last drew (for "Ranger"). */
  carteCatOuvertes?: Set<string>
  carteLignes?: LigneCarte[]
  /** The shared-expenses tab's filter: "tout", "commun" or a person id. */
  filtreFoyer?: string
  /** The account the accounts tab shows in detail; null for the list. */
  compteOuvert?: string | null
  /** The device's role ("pc", "telephone" or "navigateur"), known once the devices card is wired. */
  role?: string
  /** The settings blocks left open, by title; they stay open across redraws. */
  reglagesOuverts?: Set<string>
  /** The year the yearly recap shows, "YYYY"; the current year when unset. */
  recapAnnee?: string
  /** The shared-expenses tab's category filter: "tout" or a category name. */
  filtreType?: string
  /** The category filter of the open account's list: "tout" or a category. */
  filtreTypeCompte?: string
  /** The confirmation of the last balance re-set, shown once and then cleared. */
  messageRecalage?: string | null
  /** The schedules a new debt can be attached to, loaded when its form opens. */
  echeancesPourDette?: EcheanceDuMois[]
}

export const etat: Etat = {
  moi: null,
  accueil: null,
  vue: 'accueil',
  mois: null,
  compteAccueil: null,
  saisie: null,
  assistant: null,
  erreur: null,
}
