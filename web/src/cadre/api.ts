// The one caller of the budget API. Paths under /api/ never leave the device: the page relay hands
// them to the local host. Every failure reaches the caller as an Error with a French sentence.

import { ENTETE_ENREGISTREMENT_ECHOUE } from '../../../contrats/routes-locales'
import { noterEnregistrement } from './enregistrement'

export type OptionsApi = { methode?: string; corps?: unknown }

export const PAS_DE_REPONSE = "Le serveur n'a pas répondu."
/** Shown when the request could not be made at all; the transport's own text is a browser's English. */
export const INJOIGNABLE = 'L’application ne répond pas. Réessayez dans un instant.'

/** The address and options of the request for `chemin` (the path under /api, query included). */
export function preparerRequete(
  chemin: string,
  options: OptionsApi = {},
): { adresse: string; init: RequestInit } {
  const avecCorps = options.corps !== undefined && options.corps !== null
  // A given method always wins: a PATCH with a body stays a PATCH.
  const method = options.methode ?? (avecCorps ? 'POST' : 'GET')
  const init: RequestInit = { method, credentials: 'same-origin' }
  if (avecCorps) {
    init.headers = { 'Content-Type': 'application/json' }
    init.body = JSON.stringify(options.corps)
  }
  return { adresse: `/api${chemin}`, init }
}

/** The reply's JSON value, or the error its status means; a body that is not JSON counts as {}. */
export function lireReponse<T>(statut: number, corps: string): T {
  let valeur: unknown = {}
  try {
    valeur = corps ? JSON.parse(corps) : {}
  } catch {
    valeur = {}
  }
  if (statut < 200 || statut > 299) {
    const erreur = (valeur as { erreur?: unknown } | null)?.erreur
    throw new Error(typeof erreur === 'string' && erreur ? erreur : PAS_DE_REPONSE)
  }
  return (valeur ?? {}) as T
}

/** Sends the request and gives the reply's JSON value; raises with the reply's `erreur` sentence. */
export async function api<T = Record<string, unknown>>(chemin: string, options: OptionsApi = {}): Promise<T> {
  const { adresse, init } = preparerRequete(chemin, options)
  let reponse: Response
  let corps: string
  try {
    reponse = await fetch(adresse, init)
    corps = await reponse.text().catch(() => '')
  } catch (cause) {
    throw new Error(INJOIGNABLE, { cause })
  }
  noterEnregistrement(reponse.headers.has(ENTETE_ENREGISTREMENT_ECHOUE))
  return lireReponse<T>(reponse.status, corps)
}
