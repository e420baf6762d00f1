// Unlinking this device from the relay. Its household stays here; at the relay this device is
// removed, or the household's copy erased when no other device remains. When the relay cannot be
// reached, that step is kept and carried out at the next reachable moment, so that the household
// never stays on the relay with no device able to reach it.

import { identiteAppareil } from '../base/identite'
import { CLES_LOCALES, ecrireLocal, lireLocal } from '../cles-locales'
import type { EntreeAnnuaire } from './annuaire'
import { appel, type OptionsAppel } from './appel'
import { exclusif } from './exclusif'
import { ecrireJson, lireJson } from './valeurs'

/** What the relay must still be told: the link it was told under. */
export type DissociationEnAttente = { url: string; foyer: string; jeton: string; appareil: string }

const CLE_ATTENTE = 'relais_dissociation'

export const DISSOCIATION_EN_ATTENTE =
  'Cet appareil ne se synchronise plus. Le relais n’a pas pu être prévenu : il le sera dès qu’il sera joignable.'

async function prevenirRelais(lien: DissociationEnAttente): Promise<void> {
  const options: OptionsAppel = { url: lien.url, jeton: lien.jeton }
  const { appareils } = await appel('GET', `/v1/foyers/${lien.foyer}/appareils`, undefined, options)
  const autres = (Array.isArray(appareils) ? (appareils as EntreeAnnuaire[]) : []).filter(
    (e) => e.appareil !== lien.appareil && !e.revoque,
  )
  if (autres.length > 0) {
    await appel('POST', `/v1/foyers/${lien.foyer}/retirer`, { appareil: lien.appareil }, options)
  } else {
    await appel('POST', `/v1/foyers/${lien.foyer}/effacer`, {}, options)
  }
}

/** Tells the relay what an unlinking made offline could not; true when nothing is left to tell. */
export async function reprendreDissociation(): Promise<boolean> {
  const lien = await lireJson<DissociationEnAttente | null>(CLE_ATTENTE, null)
  if (!lien) return true
  try {
    await prevenirRelais(lien)
  } catch (erreur) {
    // A relay that refuses the token has already forgotten this device: nothing remains to tell.
    const statut = (erreur as { statut?: number }).statut
    if (statut !== 401 && statut !== 403 && statut !== 404) return false
  }
  await ecrireJson(CLE_ATTENTE, null)
  return true
}

export async function texteDissociationEnAttente(): Promise<string | null> {
  return (await lireLocal(CLE_ATTENTE)) === null ? null : DISSOCIATION_EN_ATTENTE
}

/** Runs on the chain, so that no running cycle writes link values back after they are gone. */
export function dissocier(): Promise<void> {
  return exclusif(async () => {
    const jeton = await lireLocal('relais_jeton')
    const foyer = await lireLocal('relais_foyer')
    const url = await lireLocal('relais_url')
    if (jeton && foyer && url) {
      await ecrireJson(CLE_ATTENTE, { url, foyer, jeton, appareil: await identiteAppareil() })
    }
    for (const cle of CLES_LOCALES) await ecrireLocal(cle, null)
    await reprendreDissociation()
  })
}
