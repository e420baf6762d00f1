// The routes of the relay link: a cycle on demand, upkeep with a forced snapshot, the household's
// devices and unlinking this device.

import {
  type AppareilListe,
  appareils,
  type BilanSynchro,
  dissocier,
  entretien,
  synchroniser,
} from '../../synchro-relais'

export function synchroniserMaintenant(): Promise<BilanSynchro> {
  return synchroniser()
}

export async function forcerInstantane(): Promise<{ ok: true }> {
  await entretien({ forcerInstantane: true })
  return { ok: true }
}

export async function listerAppareils(): Promise<{ appareils: AppareilListe[] }> {
  return { appareils: await appareils() }
}

export async function dissocierIci(): Promise<{ ok: true }> {
  await dissocier()
  return { ok: true }
}
