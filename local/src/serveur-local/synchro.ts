// What a sync pass runs on this device: first what an unlinking made offline still owes the
// relay, then the cycle of the device's link: the relay, else, on a phone paired under versions
// 1.x, the desktop over the local network; a device linked to nothing runs nothing. The desktop
// puts its household on the relay by itself as soon as it serves such phones.

import type { BilanSynchro } from '../../../contrats/synchro'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { creerConnexionLocale } from '../connexion-locale'
import { foyerLocal } from '../synchro-base'
import { etat2, synchroniser2 } from '../synchro-client'
import { telephoneAppaire } from '../synchro-pc'
import {
  CLE_CONNEXION_A_FAIRE,
  creer,
  personnePresente,
  relie,
  reprendreDissociation,
  synchroniser,
} from '../synchro-relais'
import { plateforme } from './plateforme'

/** What the host reads of either cycle's account. */
export type BilanDuLien = Pick<BilanSynchro, 'envoyees' | 'recues'>

/** The desktop's move of its household to the relay; only a hub with paired phones moves. */
export async function migrerSiBesoin(): Promise<boolean> {
  if (plateforme.role !== 'pc' || (await relie())) return false
  if (!(await foyerLocal())?.configure || !(await telephoneAppaire())) return false
  await creer()
  return true
}

/** The cycle of the device's link, or null when the device is linked to nothing. */
export async function cycleDuLien(): Promise<BilanDuLien | null> {
  await reprendreDissociation()
  if (await relie()) {
    try {
      return await synchroniser()
    } finally {
      await terminerConnexion()
    }
  }
  if (plateforme.role === 'telephone' && (await etat2()).lie) return synchroniser2()
  return null
}

/**
 * The login of a device that joined a household is made once the chosen person's row is here: by
 * the join's own cycle, or by a later one when that first cycle failed.
 */
export async function terminerConnexion(): Promise<void> {
  const personne = await lireLocal(CLE_CONNEXION_A_FAIRE)
  if (!personne || !(await personnePresente(personne))) return
  await creerConnexionLocale(personne)
  await ecrireLocal(CLE_CONNEXION_A_FAIRE, null)
}
