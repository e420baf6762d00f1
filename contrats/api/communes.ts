// The shared book's reply (GET /api/communes), shared by the route and the shared-expenses tab.

import type { TypeLigne } from './reste-a-vivre'

/** One line of the shared book: a recorded operation, or an occurrence not yet recorded. */
export type LigneDuCommun = {
  id: string
  echeance?: true
  type: TypeLigne
  montantCents: number
  libelle: string
  categorie: string | null
  date: string
  compte: string | null
  commun: boolean
  pourQui: string | null
  statut: 'comptee' | 'a-confirmer' | 'a-venir'
  aVenir: boolean
  echeanceId?: string | null
  jourDuMois?: number
  finLe?: string | null
  enCours?: boolean
  mois?: string
  automatique?: boolean
}

/** The shared book of one month, as `GET /api/communes` answers it. */
export type ReponseCommunes = { mois: string; lignes: LigneDuCommun[] }
