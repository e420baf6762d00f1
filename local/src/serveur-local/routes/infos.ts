// The device information: what this device is, can do and knows of its links, read by the
// settings screen and the devices card.

import { lireLocal, secretsProteges } from '../../cles-locales'
import { lireReglagesNotifications } from '../../notifications'
import { lireEcartees } from '../../synchro-base/compteurs'
import { type EtatLienTelephone, etat2 } from '../../synchro-client'
import { type AppareilLie, appareilsLies } from '../../synchro-pc'
import { type EtatRelais, etat } from '../../synchro-relais'
import { enregistrementEchoue } from '../enregistrement'
import { plateforme, plusRecente, VERSION } from '../plateforme'

export type { EtatLienTelephone } from '../../synchro-client'

export type { AppareilLie } from '../../synchro-pc'
export type { EtatPerso, EtatRelais } from '../../synchro-relais'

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

async function lienLocal(): Promise<EtatLienTelephone | LienPc | undefined> {
  if (plateforme.role === 'telephone') return etat2()
  if (plateforme.role === 'pc') {
    return {
      appareils: await appareilsLies(),
      adresses: plateforme.adresses?.() ?? [],
      port: plateforme.port ?? null,
    }
  }
  return undefined
}

async function nouvelleVersion(): Promise<string | null> {
  const publiee = await lireLocal('derniere_version')
  return publiee !== null && plusRecente(publiee, VERSION) ? publiee : null
}

export async function lireInfos(): Promise<Infos> {
  const reglages = await lireReglagesNotifications()
  const synchro = await lienLocal()
  return {
    role: plateforme.role,
    version: VERSION,
    ...(synchro ? { synchro } : {}),
    relais: await etat(),
    synchroEcartees: await lireEcartees(),
    nouvelleVersion: await nouvelleVersion(),
    notifications: { disponible: Boolean(plateforme.notifier), ...reglages },
    sauvegarde: Boolean(plateforme.sauvegarder),
    restauration: Boolean(plateforme.restaurer),
    restaurationParDialogue: Boolean(plateforme.restaurer && plateforme.restaurationParDialogue?.()),
    secretsProteges: secretsProteges(),
    dossierSauvegardes: plateforme.dossierSauvegardes ?? null,
    enregistrementEchoue: enregistrementEchoue(),
  }
}
