// The home dashboard's reply (GET /api/accueil), shared by the route and the home tab.

import type { GroupeCarte, LigneCourte, ResteAVivre } from './reste-a-vivre'

/** One account of the dashboard, with its balance today and its forecast at the month's end. */
export type CompteAccueil = {
  id: string
  nom: string
  type: string
  soldeCents: number
  encoursCents: number
  prevuCents: number
  entreesCents: number
  sortiesCents: number
  depensesDuMoisCents: number
  partage: boolean
  proprietaire: string | null
  carte: { cloture: number; prelevement: number | null } | null
}

/** The home dashboard of one month, as `GET /api/accueil` answers it. */
export type ReponseAccueil = ResteAVivre & {
  comptes: CompteAccueil[]
  mois: string
  cumulDepuis: string | null
  parCompte: (ResteAVivre & { id: string; nom: string })[]
  depensesDuMoisCents: number
  cartes: GroupeCarte[]
  enRetard: { nombre: number; montantCents: number }
  communCents: number
  charges: { personId: string; prenom: string; chargeCents: number }[]
  repartition: {
    personId: string
    prenom: string
    partCents: number
    verseCents: number
    resteCents: number
    partageCents: number
    chargesCents: number
    aideCents: number
    automatiqueLe: number | null
  }[]
  paie: {
    id: string
    libelle: string
    montantCents: number
    date: string | null
    encaissee: boolean
    operationId: string | null
  } | null
  perso: { lignes: LigneCourte[]; totalCents: number }
  foyer: { lignes: LigneCourte[] }
  foyerPourMoi: { virementCents: number; dejaVerseCents: number; aMaChargeCents: number }
}
