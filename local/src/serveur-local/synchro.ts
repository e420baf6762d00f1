// What a sync pass runs on this device: first what an unlinking made offline still owes the
// relay, then the cycle of the device's link (the relay); a device linked to nothing runs nothing.

import { lireLocal } from '../cles-locales'
import { type BilanSynchro, reprendreDissociation, synchroniser } from '../synchro-relais'

export type { BilanSynchro } from '../synchro-relais'

/** The desktop's move of its household to the relay; only a linked hub with paired phones moves. */
export async function migrerSiBesoin(): Promise<boolean> {
  return false
}

/** The cycle of the device's link, or null when the device is linked to nothing. */
export async function cycleDuLien(): Promise<BilanSynchro | null> {
  await reprendreDissociation()
  if ((await lireLocal('relais_jeton')) === null) return null
  return synchroniser()
}
