// A start that fails must not leave the page waiting: the failure and its cause are shown on the
// page, and every request of the page, waiting or to come, is answered with that failure.

export const ECHEC_DEMARRAGE = 'L’application n’a pas pu démarrer.'

import { messageDe } from '../../contrats/erreurs'
import type { InitRequete } from '../../local/src/serveur-local'

/** The host's request handler. */
export type Traiter = (chemin: string, init?: InitRequete) => Promise<Response>
/** What the page's relay calls: the options given to the page's request function. */
type GestionnaireLocal = (chemin: string, init?: RequestInit) => Promise<Response>
type PageRelayee = {
  __hxAppliLocalePrete?: (gestionnaire: GestionnaireLocal) => void
  __hxAppliLocaleEchec?: (cause: unknown) => void
}

let echec: string | null = null

function texteEchec(detail: string): string {
  return detail ? `${ECHEC_DEMARRAGE}\n\n${detail}` : ECHEC_DEMARRAGE
}

function reponseEchec(message: string): Response {
  return new Response(JSON.stringify({ erreur: message }), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  })
}

// The host reads plain header records and a text body; the page's options may carry a Headers
// object or a body of another kind, which no route reads.
function versInitRequete(init: RequestInit = {}): InitRequete {
  const headers: Record<string, string> = {}
  new Headers(init.headers).forEach((valeur, nom) => {
    headers[nom] = valeur
  })
  return {
    ...(init.method ? { method: init.method } : {}),
    headers,
    ...(typeof init.body === 'string' ? { body: init.body } : {}),
  }
}

/** The page's request handler: the host's, until the start fails. */
export function gestionnaireDeLaPage(traiter?: Traiter): GestionnaireLocal {
  return async (chemin, init) => {
    if (echec !== null || !traiter) return reponseEchec(echec ?? texteEchec(''))
    return traiter(chemin, versInitRequete(init))
  }
}

/** Hands the handler to the page's request relay; raises when the page has no relay. */
export function enregistrerGestionnaire(gestionnaire: GestionnaireLocal): void {
  const relais = (globalThis as PageRelayee).__hxAppliLocalePrete
  if (typeof relais !== 'function') throw new Error('Le relais des requêtes de la page est absent.')
  relais(gestionnaire)
}

function montrer(message: string, detail: string): void {
  if (typeof document === 'undefined' || !document.body) return
  const encart = document.createElement('div')
  encart.setAttribute('role', 'alert')
  encart.className = 'echec-demarrage'
  const titre = document.createElement('strong')
  titre.textContent = message
  const texte = document.createElement('p')
  texte.textContent = detail
  encart.append(titre, texte)
  // Set through the style object, which the page's security policy allows, so that the notice is
  // seen whatever the screens' styles are.
  Object.assign(encart.style, {
    margin: '1rem',
    padding: '1rem',
    border: '2px solid #a40000',
    borderRadius: '8px',
    background: '#fff',
    color: '#1a1a1a',
  })
  document.body.prepend(encart)
}

export function signalerEchecDemarrage(erreur: unknown): void {
  const detail = messageDe(erreur)
  echec = texteEchec(detail)
  console.error('Démarrage :', erreur)
  montrer(ECHEC_DEMARRAGE, detail)
  // Requests made before the host's handler was registered are released by the relay with the
  // cause; once it is registered, that handler answers the failure itself.
  const page = globalThis as PageRelayee
  if (typeof page.__hxAppliLocaleEchec === 'function') page.__hxAppliLocaleEchec(erreur)
  else if (typeof page.__hxAppliLocalePrete === 'function') page.__hxAppliLocalePrete(gestionnaireDeLaPage())
}
