// The desktop's listener on the local network, for phones paired under versions 1.x: a presence
// probe, the pairing request and the sync request. It only frames the exchange; the desktop hub
// decides what the sealed messages do.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { ReponseHub } from '../synchro-pc/protocole'
import { CorpsTropGros, fileDeLecture, lireCorps } from './corps'
import { ESSAIS_PORT, HOTE_SYNC, PORT_SYNC, PORTS_INTERDITS_FETCH } from './ports'

export { adressesLocales, estPrivee } from './adresses'
export { CorpsTropGros, lireCorps, TAILLE_MAX } from './corps'
export { ESSAIS_PORT, HOTE_SYNC, PORT_SYNC, PORTS_INTERDITS_FETCH } from './ports'

/** One of the hub's two handlers, given the decoded request body. */
export type TraitementHub = (demande: unknown) => Promise<ReponseHub> | ReponseHub

export type OptionsServeurSync = {
  port?: number
  hote?: string
  /** Runs after a sync request answered 200 has been replied to. */
  apresReception?: () => Promise<void> | void
  /** The hub's pairing; absent, POST /hx/appairer is a path like any unknown one. */
  appairer?: TraitementHub
  /** The hub's sync; absent, POST /hx/synchro is a path like any unknown one. */
  recevoir?: TraitementHub
  /** The port the system chose for a server listening on port 0 (tests stand in a bad one). */
  portChoisi?: (serveur: Server) => number
}

const INTROUVABLE = { erreur: 'Introuvable.' }
const ECHEC = { erreur: 'Le PC n’a pas pu traiter la demande.' }
const PRESENCE = { produit: 'tarvelo-budget' }

function repondre(reponse: ServerResponse, statut: number, corps: unknown): void {
  const texte = JSON.stringify(corps)
  reponse.writeHead(statut, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(texte),
  })
  reponse.end(texte)
}

function pile(erreur: unknown): unknown {
  return erreur instanceof Error ? (erreur.stack ?? erreur.message) : erreur
}

function traiterRequetes(options: OptionsServeurSync) {
  const lireAsonTour = fileDeLecture()
  const routes: Record<string, TraitementHub | undefined> = {
    '/hx/appairer': options.appairer,
    '/hx/synchro': options.recevoir,
  }

  return async function traiterRequeteSync(requete: IncomingMessage, reponse: ServerResponse): Promise<void> {
    const chemin = (requete.url ?? '').split('?')[0] ?? ''
    if (requete.method === 'GET' && chemin === '/hx/presence') return repondre(reponse, 200, PRESENCE)
    const traitement = requete.method === 'POST' && Object.hasOwn(routes, chemin) ? routes[chemin] : undefined
    if (!traitement) return repondre(reponse, 404, INTROUVABLE)
    try {
      const texte = await lireAsonTour(() => lireCorps(requete))
      const { statut, corps } = await traitement(JSON.parse(texte))
      repondre(reponse, statut, corps)
      if (chemin === '/hx/synchro' && statut === 200) await options.apresReception?.()
    } catch (erreur) {
      if (erreur instanceof CorpsTropGros) {
        requete.socket.destroy()
        return
      }
      console.error('Synchronisation :', pile(erreur))
      if (!reponse.headersSent) repondre(reponse, 500, ECHEC)
    }
  }
}

function ecouter(serveur: Server, port: number, hote: string): Promise<void> {
  return new Promise((resolve, reject) => {
    serveur.once('error', reject)
    serveur.listen(port, hote, () => {
      serveur.off('error', reject)
      resolve()
    })
  })
}

function fermer(serveur: Server): Promise<void> {
  return new Promise((resolve, reject) => serveur.close((erreur) => (erreur ? reject(erreur) : resolve())))
}

const portDuSysteme = (serveur: Server) => (serveur.address() as AddressInfo).port

/**
 * Listens on the port and address and gives the server once it listens; a listening error (port in
 * use, unknown address) fails. On port 0, a bad port chosen by the system is given back and another
 * asked for, at most `ESSAIS_PORT` more times; the last one is then kept.
 */
export async function demarrerServeurSync(options: OptionsServeurSync = {}): Promise<Server> {
  const { port = PORT_SYNC, hote = HOTE_SYNC, portChoisi = portDuSysteme } = options
  const traiter = traiterRequetes(options)
  const serveur = createServer((requete, reponse) => void traiter(requete, reponse))
  await ecouter(serveur, port, hote)
  if (port !== 0) return serveur
  for (let essai = 0; essai < ESSAIS_PORT && PORTS_INTERDITS_FETCH.has(portChoisi(serveur)); essai++) {
    await fermer(serveur)
    await ecouter(serveur, 0, hote)
  }
  return serveur
}
