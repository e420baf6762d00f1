// The debts' replies (GET /api/dettes, the preview), shared by the routes, the debt arithmetic
// that computes each figure, and the debts tab.

export interface VueDette {
  id: string | null
  creancier: string
  type: string
  preteur: string | null
  note: string | null
  commun: boolean
  qui: string | null
  ancreCents: number
  ancreLe: string | null
  montantEmprunteCents: number | null
  mensualiteCents: number
  assuranceCents: number
  assuranceTauxPpm: number
  tauxAnnuel: number
  jourDuMois: number
  finContractuelleLe: string | null
  mensualiteTotaleCents: number
  enPause: boolean
  echeancesDepuisAncre: number
  resteCents: number
  echeancesRestantes: number | null
  jamaisFinie: boolean
  finEstimeeLe: string | null
  avancementPct: number | null
}

/** A schedule with an end that no debt points to, listed as what is left of a purchase. */
export type AchatEnCours = {
  id: string
  origine: 'achat'
  creancier: string
  type: 'consumer'
  commun: boolean
  qui: string | null
  resteCents: number
  mensualiteCents: number
  mensualiteTotaleCents: number
  assuranceCents: 0
  tauxAnnuel: 0
  jourDuMois: number
  echeancesRestantes: number
  finEstimeeLe: string
  montantEmprunteCents: null
  avancementPct: null
  enPause: false
  jamaisFinie: false
}

export type ListeDettes = {
  dettes: (VueDette | AchatEnCours)[]
  soldees: VueDette[]
  retirees: string[]
  mois: string
  au: string
  projete: boolean
  capitalTotalCents: number
  mensualitesDuMoisCents: number
  enPause: number
}

/** The unsaved debt's view, computed from today, as `POST /api/dettes/apercu` answers it. */
export type ReponseApercuDette = { ok: true; apercu: VueDette }
