// The replies and bodies of the relay routes under /api/hx/relais/ and /api/hx/perso/, shared by
// the engine that answers them and the screens that call them. Types only: nothing is imported.

/** The personal-area status of this device for its person. */
export type EtatPerso = {
  motDePasse: boolean
  ouvert: boolean
  verrouille: boolean
  /** The password this device last set or was given is no longer the vault's. */
  changeAilleurs?: true
}

/** The account of one relay cycle. */
export type BilanSynchro = {
  /** Elements deposited. */
  envoyees: number
  /** Rows written here from received data (inserted, updated or deleted), not rows received. */
  recues: number
  /** True while the relay's wait holds deposits back. */
  attente?: boolean
}

/** POST relais/creer: the relay address typed, else the default one. */
export type CorpsCreer = { url?: string }

/** The reply of POST relais/inviter: the code as shown (two groups of five joined by a hyphen). */
export type Invitation = { code: string; expireDans: number; relais: string }

/** POST relais/rejoindre: a code first, then, once the person is asked, that person alone. */
export type CorpsRejoindre = { code?: string; url?: string; personne?: string }

export type PersonneDuFoyer = { id: string; prenom: string }

/** The join stopped at the person choice: the invitation waits on the device meanwhile. */
export type PersonneAChoisir = { aChoisir: true; personnes: PersonneDuFoyer[] }

export type Rejoint = { personne: string; prenom: string | null; perso: EtatPerso }

export type ReponseRejoindre = PersonneAChoisir | Rejoint

/** One entry of the household's device directory, removed devices included. */
export type AppareilDuFoyer = {
  appareil: string
  /** The first name of the person it was registered for; null when that person is absent or gone. */
  prenom: string | null
  /** When it joined, in milliseconds since the epoch. */
  depuis: number
  retire: boolean
  ici: boolean
  /**
   * Whether the device showed it was given the household key; one that did not may be an entry
   * the relay made up, and receives no key.
   */
  confirme: boolean
}

export type ReponseAppareils = { appareils: AppareilDuFoyer[] }

/** A device removed: the devices the new keys were handed to, and those passed over. */
export type ReponseRetrait = { ok: true; restants: number; sansRemise: number }

/** The relay status of this device, as the device information gives it. */
export type EtatRelais = {
  lie: boolean
  url: string | null
  derniere: string | null
  erreur: string | null
  invitation: boolean
  perso: EtatPerso
}
