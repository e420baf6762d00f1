// What the relay engine answers the local routes and the screens: types only, shared by both sides.

/** The account of one relay cycle. */
export type BilanSynchro = {
  /** Elements deposited: the changes, or the whole content for a full snapshot. */
  envoyees: number
  /** Rows written here from received data. */
  recues: number
  /** True when the relay's wait held the deposits back. */
  attente?: true
}

/** One device of the household, as the devices card lists it. */
export type AppareilListe = {
  appareil: string
  prenom: string | null
  depuis: number
  retire: boolean
  ici: boolean
  /**
   * Whether the device showed it was given the household key; one that did not may be an entry
   * the relay made up, and receives no key.
   */
  confirme: boolean
}

/** A device removed: the devices the new keys were handed to, and those passed over. */
export type ReponseRetrait = { ok: true; restants: number; sansRemise: number }

/** The personal-area status of this device's person. */
export type EtatPerso = { motDePasse: boolean; ouvert: boolean; verrouille: boolean }

/** The relay status of this device, as the device information gives it. */
export type EtatRelais = {
  lie: boolean
  url: string | null
  derniere: string | null
  erreur: string | null
  invitation: boolean
  perso: EtatPerso
}
