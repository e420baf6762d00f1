// The device's own services: notification settings, backup and restore through the platform, the
// wipe of the household and the acknowledgement of changes that could not be applied.

import type { ReponseRestauration, ReponseSauvegarde } from '../../../../contrats/routes-locales'
import { ecrireReglagesNotifications, type ReglagesNotifications } from '../../notifications'
import { effacerCompteurs } from '../../synchro-base/compteurs'
import { effacerTout } from '../../synchro-base/effacer'
import type { CorpsJson } from '../json'
import { planifierNotifications } from '../minuteries'
import { plateforme } from '../plateforme'

export const SAUVEGARDE_INDISPONIBLE = 'Sauvegarde indisponible sur cet appareil.'
export const RESTAURATION_INDISPONIBLE = 'Restauration indisponible sur cet appareil.'
export const CONFIRMATION_ATTENDUE = 'Tapez EFFACER pour confirmer.'

export async function reglerNotifications(corps: CorpsJson): Promise<ReglagesNotifications> {
  const rappel =
    corps.rappel === undefined || corps.rappel === null || corps.rappel === '' ? null : corps.rappel
  const reglages = await ecrireReglagesNotifications({ rappel, seuils: corps.seuils !== false })
  if (reglages.rappel !== null || reglages.seuils) {
    // The permission dialog is the user's to answer; the settings are stored already.
    Promise.resolve()
      .then(() => plateforme.demanderAutorisationNotifications?.())
      .catch(() => {})
  }
  planifierNotifications(0)
  return reglages
}

export async function sauvegarder(): Promise<ReponseSauvegarde> {
  if (!plateforme.sauvegarder) throw new Error(SAUVEGARDE_INDISPONIBLE)
  return plateforme.sauvegarder()
}

export async function restaurer(corps: CorpsJson): Promise<ReponseRestauration> {
  if (!plateforme.restaurer) throw new Error(RESTAURATION_INDISPONIBLE)
  return plateforme.restaurer(corps)
}

export async function effacer(corps: CorpsJson): Promise<{ ok: true }> {
  if (corps.confirmation !== 'EFFACER') throw new Error(CONFIRMATION_ATTENDUE)
  await effacerTout()
  return { ok: true }
}

export async function ecarteesVues(): Promise<{ ok: true }> {
  await effacerCompteurs()
  return { ok: true }
}
