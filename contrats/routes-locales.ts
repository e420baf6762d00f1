// The device's own routes under /api/hx/ as the screens read them: the device information, the
// backup and restore replies, and the header by which the host tells the page, on every reply, that
// the last save of the database copy on this device failed (phone and browser); the page keeps a
// notice up while it comes.

import type { EtatRelais } from './synchro'

export const ENTETE_ENREGISTREMENT_ECHOUE = 'X-Hx-Enregistrement-Echoue'

export type LienPc = { appareils: AppareilLie[]; adresses: string[]; port: number | null }

export type Infos = {
  role: string
  version: string
  synchro?: EtatLienTelephone | LienPc
  relais: EtatRelais
  synchroEcartees: number
  nouvelleVersion: string | null
  notifications: { disponible: boolean; rappel: string | null; seuils: boolean }
  sauvegarde: boolean
  restauration: boolean
  /** The restore's file is chosen in the host's own dialog, after the question; else in the page. */
  restaurationParDialogue: boolean
  secretsProteges: boolean
  dossierSauvegardes: string | null
  /** The last save of the database copy failed; it is being tried again. */
  enregistrementEchoue: boolean
}

export type EtatLienTelephone = {
  lie: boolean
  adresse: string | null
  derniere: string | null
  erreur: string | null
}

/** A paired phone as the device information lists it; `personne` is the person's display name. */
export type AppareilLie = {
  appareil: string
  nom: string
  lie_le: string
  vu_le: string | null
  revoque: boolean
  personne: string | null
}

/** Desktop: the file written into the backups folder; phone: the archive handed to the user. */
export type ReponseSauvegarde = { chemin: string } | { nom: string; fichier: string }

/** The desktop's dialog may be cancelled; otherwise whether the restored copy unlinked the device. */
export type ReponseRestauration = { annule: true } | { ok: true; delie: boolean }
