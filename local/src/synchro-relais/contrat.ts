// What the relay engine answers the local routes and the screens: the reply types and the few
// sentences and rules both sides use, shared without importing anything of either.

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
}

/** The personal-area status of this device's person. */
export type EtatPerso = {
  motDePasse: boolean
  ouvert: boolean
  verrouille: boolean
  /** The password this device last set or was given is no longer the vault's. */
  changeAilleurs?: true
}

/** In UTF-16 code units, as the password is typed: no trimming, no normalisation. */
export const LONGUEUR_MOT_DE_PASSE = 8

export const MOT_DE_PASSE_TROP_COURT = 'Le mot de passe doit faire au moins 8 caractères.'

export const MOT_DE_PASSE_CHANGE = 'Votre mot de passe a été changé sur un autre appareil'

/** The relay status of this device, as the device information gives it. */
export type EtatRelais = {
  lie: boolean
  url: string | null
  derniere: string | null
  erreur: string | null
  invitation: boolean
  perso: EtatPerso
}
