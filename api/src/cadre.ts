// The frame every route relies on: the error reply, the request gate (same-origin test on
// writes, open paths, session check), the handler of raised errors, and the daily purge job.

import type { Next } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import { identifierAppareil, sansIdentite } from '../../local/src/db'
import { empreinteDuJeton, jetonDeLaRequete } from './jetons'
import type { Contexte, EnvApi } from './types'

export const ECHEC = "Quelque chose a échoué. Rien n'a été enregistré."

const METHODES_SURES = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The paths answered without a session, as written in the URL. */
export const CHEMINS_OUVERTS: ReadonlySet<string> = new Set([
  '/api/sante',
  '/api/options',
  '/api/inscription',
  '/api/connexion',
  '/api/deconnexion',
  '/api/mot-de-passe-oublie',
  '/api/verifier-reinitialisation',
  '/api/reinitialiser-mot-de-passe',
])

/** The API's one error reply: a French sentence for the user under `erreur`, then any extra member. */
export function refus(
  c: Contexte,
  statut: ContentfulStatusCode,
  erreur: string,
  autres: Record<string, unknown> = {},
): Response {
  return c.json({ erreur, ...autres }, statut)
}

export async function sante(c: Contexte): Promise<Response> {
  return c.json({ ok: true })
}

export async function portier(c: Contexte, suite: Next): Promise<Response | undefined> {
  const jeton = jetonDeLaRequete(c.req.raw)
  if (!jeton) return refus(c, 401, 'Non connecté.')
  const identite = await identifierAppareil(c.env, await empreinteDuJeton(jeton))
  if (!identite) return refus(c, 401, 'Session expirée ou révoquée.')
  c.set('identite', identite)
  await suite()
  return undefined
}

export async function gardeApi(c: Contexte, suite: Next): Promise<Response | undefined> {
  const url = new URL(c.req.url)
  if (!url.pathname.startsWith('/api/')) {
    await suite()
    return undefined
  }
  const origine = c.req.header('Origin')
  if (!METHODES_SURES.has(c.req.method) && origine && origine !== url.origin) {
    return refus(c, 403, 'Requête refusée.')
  }
  if (CHEMINS_OUVERTS.has(url.pathname)) {
    await suite()
    return undefined
  }
  return portier(c, suite)
}

export function erreurNonRattrapee(erreur: unknown, c: Contexte): Response {
  // The stack only: a database error object may carry the statement's parameters (passwords).
  const trace = erreur instanceof Error ? (erreur.stack ?? String(erreur)) : String(erreur)
  console.error('Erreur non rattrapée :', trace)
  return refus(c, 500, ECHEC)
}

/** The daily job: erases what has been in the trash for 30 days, and says how much. */
export async function purgerCorbeille(env: EnvApi): Promise<void> {
  const comptes = await sansIdentite(env, async (client) => {
    const { rows } = await client.query<{ comptes: unknown }>('select app_purger_corbeille() as comptes')
    return rows[0]?.comptes
  })
  console.log('Purge de la corbeille :', comptes)
}
