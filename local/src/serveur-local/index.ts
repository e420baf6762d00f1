// The local request host: what every shell puts between the screens and the budget API, in the
// same process, under the device's own login. The shells fill the platform object once at start.

import { oublierJeton } from '../base/connexion'
import { oublierEchecEnregistrement } from './enregistrement'
import { arreterMinuteries } from './minuteries'
import { oublierPlateforme } from './plateforme'

export { type SuiviActivite, suiviActivite } from './calme'
export { enregistrementEchoue, enregistrer, REPRISE_ENREGISTREMENT_MS } from './enregistrement'
export { appelerApi, CONTEXTE_VIDE, type Entetes, envoyer, ORIGINE } from './envoi'
export { CORPS_ILLISIBLE, type CorpsJson, json, lireJson } from './json'
export {
  DELAI_NOTIFICATIONS_MS,
  DELAI_SYNCHRO_MS,
  demarrerRappels,
  demarrerSynchroAuto,
  INTERVALLE_PURGE_MS,
  INTERVALLE_RAPPELS_MS,
  INTERVALLE_SYNCHRO_MS,
  planifierNotifications,
  planifierPurge,
  planifierSynchro,
} from './minuteries'
export {
  configurerPlateforme,
  type Notification,
  type Plateforme,
  plateforme,
  plusRecente,
  type Rappel,
  type RolePlateforme,
  VERSION,
} from './plateforme'
export { type InitRequete, traiterRequete } from './requete'
export * from './routes'
export { migrerSiBesoin } from './synchro'

/** Between tests: no timer left, the default platform, no failed save, no token kept in memory. */
export function reinitialiserServeurLocal(): void {
  arreterMinuteries()
  oublierEchecEnregistrement()
  oublierPlateforme()
  oublierJeton()
}
