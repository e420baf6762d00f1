// The screen state: one object for the life of the page, never stored; a reload starts afresh.

import type { ReponseAccueil } from '../../../api/src/accueil'
import type { ReponseMoi } from '../../../api/src/profil'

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
  assistant: Record<string, unknown> | null
  /** The error pending on the open full-screen form, drawn at its top. */
  erreur: string | null
  /** The screen settings read once per page life (see outils/reglages-ecran). */
  anneau?: Anneau
  baseCarte?: BaseCarte
  cartesOuvertes?: Set<string>
  /** The account the accounts tab shows in detail; null for the list. */
  compteOuvert?: string | null
  /** The settings blocks left open, by title; they stay open across redraws. */
  reglagesOuverts?: Set<string>
  /** The year the yearly recap shows, "YYYY"; the current year when unset. */
  recapAnnee?: string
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
