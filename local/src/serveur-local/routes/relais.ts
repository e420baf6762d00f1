// The routes of the relay link: putting the household on the relay, inviting and joining, a cycle
// on demand, upkeep with a forced snapshot, the household's devices, removing one of them and
// unlinking this device.

import type {
  AppareilDuFoyer,
  BilanSynchro,
  Invitation,
  ReponseRejoindre,
  ReponseRetrait,
} from '../../../../contrats/synchro'
import { adresseRelaisValide } from '../../relais-adresse'
import {
  appareils,
  creer,
  dissocier,
  entretien,
  inviter,
  rejoindre,
  retirer,
  synchroniser,
} from '../../synchro-relais'
import type { CorpsJson } from '../json'
import { migrerSiBesoin, terminerConnexion } from '../synchro'

export const ADRESSE_INVALIDE =
  'Adresse du relais invalide : elle commence par https:// (http:// seulement pour un relais sur cet appareil).'

const texteOuRien = (valeur: unknown): string | null =>
  typeof valeur === 'string' && valeur.trim() !== '' ? valeur.trim() : null

/** A typed relay address, checked before anything is sent there; none means the default one. */
function adresseDuCorps(valeur: unknown): string | null {
  const texte = texteOuRien(valeur)
  if (texte === null) return null
  const adresse = adresseRelaisValide(texte)
  if (adresse === null) throw new Error(ADRESSE_INVALIDE)
  return adresse
}

export function creerSurRelais(corps: CorpsJson): Promise<BilanSynchro> {
  return creer(adresseDuCorps(corps.url) ?? undefined)
}

export function inviterAppareil(): Promise<Invitation> {
  return inviter()
}

export async function rejoindreFoyer(corps: CorpsJson): Promise<ReponseRejoindre> {
  try {
    return await rejoindre({
      code: texteOuRien(corps.code),
      url: adresseDuCorps(corps.url),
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

export async function listerAppareils(): Promise<{ appareils: AppareilDuFoyer[] }> {
  return { appareils: await appareils() }
}

export function retirerAppareil(corps: CorpsJson): Promise<ReponseRetrait> {
  return retirer(typeof corps.appareil === 'string' ? corps.appareil : '')
}

export async function dissocierIci(): Promise<{ ok: true }> {
  await dissocier()
  return { ok: true }
}
