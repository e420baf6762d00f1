// The trash's reply (GET /api/corbeille), shared by the route and the settings' trash block.

/** One line of the trash. */
export type LigneCorbeille = {
  id: string
  type: string
  libelle: string
  montantCents: number
  jeteLe: string
  detail: string
}

/** The trash, as `GET /api/corbeille` answers it: newest deletion first. */
export type ReponseCorbeille = { jours: number; lignes: LigneCorbeille[] }
