// What a sync pass runs on this device: first what an unlinking made offline still owes the
// relay, then the cycle of the device's link (the relay); a device linked to nothing runs nothing.

import { ecrireLocal, lireLocal } from '../cles-locales'
import { creerConnexionLocale } from '../connexion-locale'
import {
  type BilanSynchro,
  CLE_CONNEXION_A_FAIRE,
  personnePresente,
  reprendreDissociation,
  synchroniser,
} from '../synchro-relais'

export type { BilanSynchro } from '../synchro-relais'

/** The desktop's move of its household to the relay; only a linked hub with paired phones moves. */
export async function migrerSiBesoin(): Promise<boolean> {
  return false
}

/** The cycle of the device's link, or null when the device is linked to nothing. */
export async function cycleDuLien(): Promise<BilanSynchro | null> {
  await reprendreDissociation()
  if ((await lireLocal('relais_jeton')) === null) return null
  try {
    return await synchroniser()
  } finally {
    await terminerConnexion()
  }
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
