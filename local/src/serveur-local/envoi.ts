// Requests handed to the budget API in this same process, under this device's own login: on a
// fixed internal origin that is never contacted, with the bearer token and no Origin header.

import { src_default } from '../../../api/src/index'
import { jetonLocal } from '../base/connexion'

export const ORIGINE = 'https://api.tarvelo.localhost'

export type Entetes = Record<string, string>

/** The API's two hooks, which nothing here needs. */
export const CONTEXTE_VIDE = { waitUntil() {}, passThroughOnException() {} }

export async function envoyer(
  chemin: string,
  methode: string,
  entetes?: Entetes,
  corps?: string,
): Promise<Response> {
  const enTete = new Headers(entetes)
  const jeton = await jetonLocal()
  if (jeton) enTete.set('Authorization', `Bearer ${jeton}`)
  const sansCorps = methode === 'GET' || methode === 'HEAD'
  const requete = new Request(ORIGINE + chemin, {
    method: methode,
    headers: enTete,
    body: sansCorps ? undefined : corps,
  })
  return src_default.fetch(requete, {}, CONTEXTE_VIDE)
}

/** The checks' reader: a 2xx reply gives its JSON, anything else null; no second sign-in. */
export async function appelerApi(chemin: string): Promise<unknown> {
  const reponse = await envoyer(chemin, 'GET')
  if (!reponse.ok) return null
  try {
    return await reponse.json()
  } catch {
    return null
  }
}
