// Every request of the screens: the device's own routes, the local sign-up, and the budget API
// under this device's login, signed in again once when the API refuses its token. A committed
// write is followed by the save of the copy, a sync pass and a notification check.

import { messageDe } from '../../../contrats/erreurs'
import { ENTETE_ENREGISTREMENT_ECHOUE } from '../../../contrats/routes-locales'
import { base } from '../base'
import { poserJeton } from '../base/connexion'
import { creerFoyer, rouvrirSession } from '../connexion-locale'
import { enregistrementEchoue, enregistrerApresEcriture } from './enregistrement'
import { type Entetes, envoyer } from './envoi'
import { json } from './json'
import { planifierNotifications, planifierSynchro } from './minuteries'
import { routeLocale } from './routes'

export type InitRequete = { method?: string; headers?: Entetes; body?: string }

const PREFIXE_LOCAL = '/api/hx/'

async function repondreLocalement(route: string, methode: string, corps: string): Promise<Response> {
  let reponse: Response
  try {
    reponse = await routeLocale(route, methode, corps)
  } catch (erreur) {
    return json({ erreur: messageDe(erreur) }, 400)
  }
  // A restore replaces the database: the shell reloads or relaunches, and saves nothing before.
  if (reponse.ok && methode === 'POST' && route !== '/api/hx/restaurer') await enregistrerApresEcriture()
  return reponse
}

async function transmettre(chemin: string, route: string, methode: string, init: InitRequete) {
  const envoi = () => envoyer(chemin, methode, init.headers, init.body)
  if (route === '/api/deconnexion') {
    try {
      return await envoi()
    } finally {
      await poserJeton(null)
    }
  }
  const reponse = await envoi()
  if (reponse.status !== 401 || !(await rouvrirSession())) return reponse
  return envoi()
}

/** While the last save failed, every reply says so, whatever it answers. */
function avecEtatEnregistrement(reponse: Response): Response {
  if (!enregistrementEchoue()) return reponse
  const marquee = new Response(reponse.body, reponse)
  marquee.headers.set(ENTETE_ENREGISTREMENT_ECHOUE, 'oui')
  return marquee
}

/** `chemin`: the path with its query, beginning "/api/". Rejects only when the database cannot open. */
export async function traiterRequete(chemin: string, init: InitRequete = {}): Promise<Response> {
  await base()
  return avecEtatEnregistrement(await repondre(chemin, init))
}

async function repondre(chemin: string, init: InitRequete): Promise<Response> {
  const methode = (init.method ?? 'GET').toUpperCase()
  const route = chemin.split('?')[0] ?? chemin
  if (route.startsWith(PREFIXE_LOCAL)) return repondreLocalement(route, methode, init.body ?? '')
  if (methode === 'POST' && route === '/api/inscription') {
    const reponse = await creerFoyer(init.body)
    if (reponse.ok) await enregistrerApresEcriture()
    return reponse
  }
  const reponse = await transmettre(chemin, route, methode, init)
  if (reponse.ok && methode !== 'GET' && methode !== 'HEAD') {
    await enregistrerApresEcriture()
    planifierSynchro()
    planifierNotifications()
  }
  return reponse
}
