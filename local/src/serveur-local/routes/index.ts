// The routes under /api/hx/ that this device answers itself, in one table.

import { json } from '../json'
import { ecarteesVues, effacer, reglerNotifications, restaurer, sauvegarder } from './appareil'
import { lireInfos } from './infos'
import { choisirMotDePasse, ouvrirMonPerso, verrouillerMonPerso } from './perso'
import {
  creerSurRelais,
  dissocierIci,
  forcerInstantane,
  inviterAppareil,
  listerAppareils,
  migrer,
  rejoindreFoyer,
  retirerAppareil,
  synchroniserMaintenant,
} from './relais'
import { signaler } from './signaler'
import { type RouteLocale, servirRoute } from './table'
import {
  annulerCodePc,
  appairerTelephone,
  codePc,
  dissocierPc,
  rejoindrePc,
  revoquerTelephone,
  synchroniserPc,
} from './wifi'

export { CONFIRMATION_ATTENDUE, RESTAURATION_INDISPONIBLE, SAUVEGARDE_INDISPONIBLE } from './appareil'

export { adresseSignalement, ENVOI_ECHOUE, HORS_LIGNE, SIGNALEMENT_PAR_DEFAUT } from './signaler'
export { INDISPONIBLE, INTROUVABLE, type RouteLocale, servirRoute } from './table'

/**
 * Turns a function from body to plain data into a handler that answers with a Response, so the
 * route functions never build one themselves. The result is awaited before json() sees it; a
 * refusal thrown by the function therefore rejects the handler's promise instead of being written
 * out as an answer. Functions that take no body, such as inviterAppareil, fit as well, since the
 * extra argument is simply ignored.
 */
const repondre =
  <T>(travail: (corps: Record<string, unknown>) => Promise<T>) =>
  async (corps: Record<string, unknown>) =>
    json(await travail(corps))

/**
 * Method and path together choose the entry: infos and relais/appareils are read with GET, the
 * rest need POST, so a GET on /api/hx/effacer finds nothing and cannot wipe the household. An
 * entry with a role is served only where the platform has that role; one without is open to every
 * role, the browser included. A new route that depends on the PC or the phone must carry its role
 * here, because repondre does not check it.
 */
export const ROUTES_LOCALES: readonly RouteLocale[] = [
  { methode: 'GET', chemin: '/api/hx/infos', traiter: repondre(lireInfos) },
  { methode: 'POST', chemin: '/api/hx/relais/creer', traiter: repondre(creerSurRelais) },
  { methode: 'POST', chemin: '/api/hx/relais/inviter', traiter: repondre(inviterAppareil) },
  { methode: 'POST', chemin: '/api/hx/relais/rejoindre', traiter: repondre(rejoindreFoyer) },
  { methode: 'POST', chemin: '/api/hx/relais/migrer', traiter: repondre(migrer) },
  { methode: 'POST', chemin: '/api/hx/relais/synchroniser', traiter: repondre(synchroniserMaintenant) },
  { methode: 'GET', chemin: '/api/hx/relais/appareils', traiter: repondre(listerAppareils) },
  { methode: 'POST', chemin: '/api/hx/relais/retirer', traiter: repondre(retirerAppareil) },
  { methode: 'POST', chemin: '/api/hx/relais/dissocier', traiter: repondre(dissocierIci) },
  { methode: 'POST', chemin: '/api/hx/relais/instantane', traiter: repondre(forcerInstantane) },
  { methode: 'POST', chemin: '/api/hx/perso/mot-de-passe', traiter: repondre(choisirMotDePasse) },
  { methode: 'POST', chemin: '/api/hx/perso/ouvrir', traiter: repondre(ouvrirMonPerso) },
  { methode: 'POST', chemin: '/api/hx/perso/verrouiller', traiter: repondre(verrouillerMonPerso) },
  { methode: 'POST', chemin: '/api/hx/synchro/ecartees-vues', traiter: repondre(ecarteesVues) },
  { methode: 'POST', chemin: '/api/hx/notifications', traiter: repondre(reglerNotifications) },
  { methode: 'POST', chemin: '/api/hx/signaler', traiter: repondre(signaler) },
  { methode: 'POST', chemin: '/api/hx/sauvegarder', traiter: repondre(sauvegarder) },
  { methode: 'POST', chemin: '/api/hx/restaurer', traiter: repondre(restaurer) },
  { methode: 'POST', chemin: '/api/hx/effacer', traiter: repondre(effacer) },
  { methode: 'POST', chemin: '/api/hx/pc/code', role: 'pc', traiter: repondre(codePc) },
  { methode: 'POST', chemin: '/api/hx/pc/annuler-code', role: 'pc', traiter: repondre(annulerCodePc) },
  { methode: 'POST', chemin: '/api/hx/pc/revoquer', role: 'pc', traiter: repondre(revoquerTelephone) },
  {
    methode: 'POST',
    chemin: '/api/hx/tel/appairer',
    role: 'telephone',
    traiter: repondre(appairerTelephone),
  },
  { methode: 'POST', chemin: '/api/hx/tel/rejoindre', role: 'telephone', traiter: repondre(rejoindrePc) },
  {
    methode: 'POST',
    chemin: '/api/hx/tel/synchroniser',
    role: 'telephone',
    traiter: repondre(synchroniserPc),
  },
  { methode: 'POST', chemin: '/api/hx/tel/dissocier', role: 'telephone', traiter: repondre(dissocierPc) },
]

/** `route`: the path without its query; `methode`: in upper case. */
export function routeLocale(route: string, methode: string, corps: string): Promise<Response> {
  // The body travels as raw text, an empty string standing for none. For example,
  // '/api/hx/effacer' with 'POST' and '{"confirmation":"EFFACER"}' ends in effacer(). A role
  // refusal comes back as a rejected promise rather than a Response, so the caller has to turn it
  // into an answer.
  return servirRoute(ROUTES_LOCALES, route, methode, corps)
}
