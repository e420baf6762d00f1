// What is left to live on and the short lines and card groups that every dashboard reply carries.

export type TypeLigne = 'depense' | 'revenu' | 'virement'

/**
 * The account view's MouvementDuCompte extends this line, so a field renamed or retyped here
 * changes that reply as well.
 */
export type LigneCourte = {
  id: string
  type: TypeLigne
  montantCents: number
  libelle: string
  categorie: string | null
  date: string
  dateEffective: string
  differee: boolean
}

/**
 * The type is fixed to 'depense': a card group cannot hold an income or a transfer, so its readers
 * have no case to distinguish.
 */
export type LigneCarte = {
  id: string
  libelle: string
  categorie: string | null
  commun: boolean
  date: string
  montantCents: number
  type: 'depense'
}

export type GroupeCarte = {
  compteId: string
  compte: string
  prelevement: string
  du: string
  au: string
  totalCents: number
  lignes: LigneCarte[]
}

export type ResteAVivre = {
  resteAVivreCents: number
  soldeCourantCents: number
  aVenirEntreesCents: number
  aVenirSortiesCents: number
  joursRestants: number
  parJourCents: number
  consommePct: number
  mesComptes: { nom: string; soldeCents: number }[]
  comptesIds: string[]
  ecartes: { nom: string; soldeCents: number }[]
}
