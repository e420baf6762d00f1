// The profile and terms replies, read by the start-up router and most screens.

/** The signed-in person's profile, as `GET /api/moi` answers it. */
export type ReponseMoi = {
  ambiance: string | null
  foyer: { id: string; name: string; mode: string } | null
  moi: string
  personnes: { id: string; prenom: string; couleur: string }[]
  comptes: {
    id: string
    nom: string
    type: string
    soldeCents: number
    proprietaire: string
    carte: { cloture: number; prelevement: number | null } | null
  }[]
  /** Every household setting by key, as stored: readers check each member's shape. */
  reglages: Record<string, unknown>
  configure: boolean
}

export type ReponseConditions = { version: string; acceptees: boolean; acceptéesLe: unknown }
