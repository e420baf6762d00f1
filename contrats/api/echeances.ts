// The schedules' replies and the scope of a change to a recurring line, shared by the routes and
// every screen that lists or edits schedule occurrences.

export type DetailEcheance = {
  jourDuMois: number
  finLe: string | null
  enCours: boolean
  pourQui: string
  mois: string
}

/** One occurrence of the month's schedules, with what was really recorded for it. */
export type EcheanceDuMois = DetailEcheance & {
  id: string
  type: string
  montantCents: number
  montantPrevuCents: number
  libelle: string
  categorie: string | null
  date: string
  realisee: boolean
  enRetard: boolean
  automatique: boolean
  virementCommun: boolean
  moyenPaiement: string | null
  compte: string | null
  versCompte: string | null
  perso: boolean
  commun: boolean
  qui: string | null
}

/** The month's schedules, as `GET /api/echeances` answers them. */
export type ReponseEcheances = { echeances: EcheanceDuMois[] }

/** "mois" reaches that month alone, "suite" that month and every later one. */
export type Portee = 'mois' | 'suite'
