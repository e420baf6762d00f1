// The device information: what this device is, can do and knows of its links, read by the
// settings screen and the devices card.

import type { EtatLienTelephone, Infos, LienPc } from '../../../../contrats/routes-locales'
import { lireLocal, secretsProteges } from '../../cles-locales'
import { lireReglagesNotifications } from '../../notifications'
import { lireEcartees } from '../../synchro-base/compteurs'
import { etat2 } from '../../synchro-client'
import { appareilsLies } from '../../synchro-pc'
import { etat } from '../../synchro-relais'
import { enregistrementEchoue } from '../enregistrement'
import { plateforme, plusRecente, VERSION } from '../plateforme'

/**
 * The shape depends on the role: a phone reports its own link to the PC, a PC lists its linked
 * phones with the addresses and port it offers. For any other role the result is undefined, and
 * lireInfos then leaves the synchro key out altogether.
 */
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
  // Compares a version already stored on the device and makes no request. A stored version that is
  // not newer than VERSION gives null.
  const publiee = await lireLocal('derniere_version')
  return publiee !== null && plusRecente(publiee, VERSION) ? publiee : null
}

export async function lireInfos(): Promise<Infos> {
  const reglages = await lireReglagesNotifications()
  const synchro = await lienLocal()
  // What the device can do is read from which optional functions its platform supplies; Boolean()
  // is needed because JSON would drop a function.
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
