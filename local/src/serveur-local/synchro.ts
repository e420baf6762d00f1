// What a sync pass runs on this device: first what an unlinking made offline still owes the
// relay, then the cycle of the device's link (the relay); a device linked to nothing runs nothing.

import { base } from '../base'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { creerConnexionLocale } from '../connexion-locale'
import { foyerLocal } from '../synchro-base'
import {
  type BilanSynchro,
  CLE_CONNEXION_A_FAIRE,
  creer,
  personnePresente,
  reprendreDissociation,
  synchroniser,
} from '../synchro-relais'
import { plateforme } from './plateforme'

export type { BilanSynchro } from '../synchro-relais'

/**
 * A desktop that serves phones over the local network puts its household on the relay by itself,
 * so that those phones can move there: only while it is not linked, its household is configured and
 * a paired phone is not revoked.
 */
export async function migrerSiBesoin(): Promise<boolean> {
  if (plateforme.role !== 'pc' || (await lireLocal('relais_jeton')) !== null) return false
  if (!(await foyerLocal())?.configure) return false
  const { rows } = await (await base()).query('select 1 from hx_appareil_lie where not revoque limit 1')
  if (rows.length === 0) return false
  await creer()
  return true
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
