// One account's month (GET /api/comptes/:id), shared by the route and the accounts tab.

import type { DetailEcheance } from './echeances'
import type { GroupeCarte, LigneCourte, TypeLigne } from './reste-a-vivre'

/** The breakdown from today's balance to the forecast: the forecast is the balance, plus what
 * falls before the month, plus the late amount, less the card, plus what comes in, less what goes out. */
export type DetailDuCompte = {
  avantLeMoisCents: number
  retardCents: number
  retardNombre: number
  carteCents: number
  carteLe: string | null
  aRentrerCents: number
  aSortirCents: number
}

export type CompteDuMois = {
  id: string
  nom: string
  type: string
  ouvertLe: string
  soldeOuvertureCents: number
  soldeCents: number
  encoursCents: number
  prevuCents: number
  entreesCents: number
  sortiesCents: number
  partage: boolean
  carte: { cloture: number; prelevement: number | null } | null
}

/** An operation of the month: the short line every list draws, with what the account view adds. */
export type MouvementDuCompte = LigneCourte & {
  aVenir: boolean
  moyenPaiement: string | null
  role: string | null
  commun: boolean
  qui: string | null
  perso: boolean
  echeanceId: string | null
}

export type OccurrenceDuCompte = DetailEcheance & {
  id: string
  type: TypeLigne
  role: string | null
  categorie: string | null
  commun: boolean
  virementCommun: boolean
  montantCents: number
  libelle: string
  date: string
  realisee: boolean
  enRetard: boolean
}

/** One account's month, as `GET /api/comptes/:id` answers it. */
export type ReponseCompteDuMois = {
  detail: DetailDuCompte
  compte: CompteDuMois
  mouvements: MouvementDuCompte[]
  cartes: GroupeCarte[]
  echeances: OccurrenceDuCompte[]
}
