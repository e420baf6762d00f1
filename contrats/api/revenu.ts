// The monthly income's reply (GET /api/revenu), shared by the route and the settings' income block.

/** The caller's monthly income, as `GET /api/revenu` answers it. */
export type ReponseRevenu = {
  revenu: {
    id: string
    libelle: string
    montantCents: number
    jourDuMois: number
    compteId: string | null
    depuisLe: string | null
  } | null
}
