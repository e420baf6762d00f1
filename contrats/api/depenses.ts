// The yearly recap's reply (GET /api/recap), shared by the route and the recap screen.

export type LibelleConnu = { libelle: string; categorie: string; n: number }

export type CategorieDuRecap = {
  categorie: string
  communCents: number
  persoCents: number
  nombre: number
  totalCents: number
}

/** An uncategorised purchase of the recap, in the shape the bulk categorising reads. */
export type AchatSansCategorie = {
  id: string
  libelle: string
  montantCents: number
  date: string
  categorie: string
  type: 'depense'
}

/** The yearly recap, as `GET /api/recap` answers it. */
export type ReponseRecap = {
  annee: string
  du: string
  au: string
  categories: CategorieDuRecap[]
  totaux: { communCents: number; persoCents: number; totalCents: number }
  misDeCoteCents: number
  sansCategorie: AchatSansCategorie[]
  libellesConnus: LibelleConnu[]
}
