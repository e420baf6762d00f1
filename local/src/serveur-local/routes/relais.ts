// The routes of the relay link: putting the household on the relay, inviting and joining, a cycle
// on demand, upkeep with a forced snapshot, the household's devices, removing one of them and
// unlinking this device.

import {
  type AppareilListe,
  appareils,
  type BilanSynchro,
  creer,
  dissocier,
  entretien,
  type Invitation,
  inviter,
  type ReponseRejoindre,
  type ReponseRetrait,
  rejoindre,
  retirer,
  synchroniser,
} from '../../synchro-relais'
import type { CorpsJson } from '../json'
import { migrerSiBesoin, terminerConnexion } from '../synchro'

const texteOuRien = (valeur: unknown): string | null =>
  typeof valeur === 'string' && valeur.trim() !== '' ? valeur.trim() : null

export function creerSurRelais(corps: CorpsJson): Promise<BilanSynchro> {
  return creer(texteOuRien(corps.url) ?? undefined)
}

export function inviterAppareil(): Promise<Invitation> {
  return inviter()
}

export async function rejoindreFoyer(corps: CorpsJson): Promise<ReponseRejoindre> {
  try {
    return await rejoindre({
      code: texteOuRien(corps.code),
      url: texteOuRien(corps.url),
      personne: texteOuRien(corps.personne),
    })
  } finally {
    await terminerConnexion()
  }
}

export async function migrer(): Promise<{ migre: boolean }> {
  return { migre: await migrerSiBesoin() }
}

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

export function retirerAppareil(corps: CorpsJson): Promise<ReponseRetrait> {
  return retirer(typeof corps.appareil === 'string' ? corps.appareil : '')
}

export async function dissocierIci(): Promise<{ ok: true }> {
  await dissocier()
  return { ok: true }
}
