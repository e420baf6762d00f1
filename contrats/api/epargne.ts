// The savings notes' reply (GET /api/epargne), shared by the route and the accounts tab.

export type NoteEpargne = {
  id: string
  /** Negative for money taken back. */
  montantCents: number
  libelle: string
  date: string
  qui: string | null
  perso: boolean
}

/** The savings notes, newest first, as `GET /api/epargne` answers them. */
export type ReponseEpargne = { lignes: NoteEpargne[]; totalCents: number }
