// Password recovery by e-mail: a one-hour link sent through the outside e-mail service, checked,
// then used once to set a new password, which signs out every device of the login.

import type {
  CorpsMotDePasseOublie,
  CorpsReinitialisation,
  ReponseOptions,
} from '../../contrats/api/recuperation'
import type { ReponseOk } from '../../contrats/api/reponse-ok'
import { sansIdentite } from '../../local/src/db'
import { MOT_DE_PASSE_COURT } from './auth'
import { refus } from './cadre'
import { empreinte, nouveauJeton } from './jetons'
import { lireCorps, texte } from './lecture'
import type { Contexte, CorpsLu, EnvApi } from './types'

/**
 * Fallback address: it also applies when RESEND_URL is an empty string, because the call below
 * picks it with || and not ??.
 */
const ENVOI_PAR_DEFAUT = 'https://api.resend.com/emails'
/**
 * One hour. The e-mail text says "une heure" in words, so the two must change together.
 */
const DUREE_LIEN_MS = 3_600_000
/** A service that never answers must not hold the request forever. */
const DELAI_ENVOI_MS = 15_000

export const SUJET_REINITIALISATION = 'Réinitialiser votre mot de passe'

export type Email = { a: string; sujet: string; texte: string }

/**
 * Both the key and the sender are needed, and an empty string counts as missing. The options
 * route, the forgotten-password route and envoyerEmail share this test, so what the screen offers
 * matches what the server will try.
 */
export function recuperationDisponible(env: EnvApi | undefined): boolean {
  return Boolean(env?.RESEND_API_KEY && env.RESEND_FROM)
}

/** True when the service accepted the e-mail; never raises, and never logs the key or the text. */
export async function envoyerEmail(env: EnvApi, email: Email): Promise<boolean> {
  if (!recuperationDisponible(env)) return false
  let reponse: Response
  try {
    reponse = await fetch(env.RESEND_URL || ENVOI_PAR_DEFAUT, {
      method: 'POST',
      headers: { Authorization: `Bearer ${env.RESEND_API_KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ from: env.RESEND_FROM, to: [email.a], subject: email.sujet, text: email.texte }),
      signal: AbortSignal.timeout(DELAI_ENVOI_MS),
    })
  } catch {
    console.error('Envoi de l’e-mail de réinitialisation impossible.')
    return false
  }
  // The reply is judged by its status alone, so its body is dropped unread. A failing cancel is
  // swallowed: it must not turn an accepted e-mail into an error.
  await reponse.body?.cancel().catch(() => {})
  if (reponse.status < 200 || reponse.status > 299) {
    console.error(`Resend a refusé l'e-mail de service (HTTP ${reponse.status}).`)
    return false
  }
  return true
}

function texteReinitialisation(lien: string): string {
  return [
    'Un lien pour choisir un nouveau mot de passe, valable une heure :',
    lien,
    "Si vous n'avez rien demandé, ignorez cet e-mail : rien ne change.",
  ].join('\n\n')
}

export async function routeOptions(c: Contexte): Promise<Response> {
  return c.json({ recuperationDisponible: recuperationDisponible(c.env) } satisfies ReponseOptions)
}

/**
 * An empty address, an address without a login and a failed sending get the same { ok: true }
 * body; the result of envoyerEmail is deliberately not passed on. Only a missing configuration
 * answers differently, and that test comes before the address is read.
 */
export async function routeMotDePasseOublie(c: Contexte): Promise<Response> {
  if (!recuperationDisponible(c.env)) {
    return refus(c, 503, 'La récupération par e-mail est indisponible pour le moment.')
  }
  const corps: CorpsLu<CorpsMotDePasseOublie> = await lireCorps(c)
  const adresse = texte(corps.email).trim().toLowerCase()
  if (!adresse) return c.json({ ok: true } satisfies ReponseOk)
  const jeton = nouveauJeton()
  const expiration = new Date(Date.now() + DUREE_LIEN_MS).toISOString()
  // The database receives this digest and the e-mail carries the token itself, so the later routes
  // must pass the token through empreinte again to find the request.
  const condense = await empreinte(jeton)
  const login = await sansIdentite(c.env, async (client) => {
    const { rows } = await client.query<{ id: string | null }>(
      'select app_demander_reinitialisation($1, $2, $3) as id',
      [adresse, condense, expiration],
    )
    // No row and a null id both end as null, and then no e-mail leaves.
    return rows[0]?.id ?? null
  })
  if (login) {
    const lien = `${new URL(c.req.url).origin}/?reinitialiser=${jeton}`
    await envoyerEmail(c.env, {
      a: adresse,
      sujet: SUJET_REINITIALISATION,
      texte: texteReinitialisation(lien),
    })
  }
  return c.json({ ok: true } satisfies ReponseOk)
}

/**
 * Tells whether a link still works, through a different database function from the one that sets
 * the password. A blank token is answered without a query.
 */
export async function routeVerifierReinitialisation(c: Contexte): Promise<Response> {
  const jeton = texte((await lireCorps(c)).jeton).trim()
  if (!jeton) return c.json({ valide: false })
  const condense = await empreinte(jeton)
  const valide = await sansIdentite(c.env, async (client) => {
    const { rows } = await client.query<{ id: string | null }>(
      'select app_verifier_reinitialisation($1) as id',
      [condense],
    )
    return Boolean(rows[0]?.id)
  })
  return c.json({ valide })
}

export async function routeReinitialiserMotDePasse(c: Contexte): Promise<Response> {
  const corps: CorpsLu<CorpsReinitialisation> = await lireCorps(c)
  const jeton = texte(corps.jeton).trim()
  const motDePasse = texte(corps.motDePasse)
  if (!jeton) return refus(c, 400, 'Lien invalide.')
  // Checked before the database call, so a password that is too short does not use up the link. It
  // is not trimmed, unlike the token: spaces count, nine characters are refused and ten pass.
  if (motDePasse.length < 10) return refus(c, 400, MOT_DE_PASSE_COURT)
  const condense = await empreinte(jeton)
  const applique = await sansIdentite(c.env, async (client) => {
    const { rows } = await client.query<{ ok: boolean }>(
      'select app_appliquer_reinitialisation($1, $2) as ok',
      [condense, motDePasse],
    )
    // Only a strict true counts as applied; a missing row or a null falls into the refusal below.
    return rows[0]?.ok === true
  })
  if (!applique) return refus(c, 400, 'Ce lien a expiré ou a déjà été utilisé.')
  return c.json({ ok: true } satisfies ReponseOk)
}
