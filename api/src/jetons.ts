// Session and reset tokens: how a request presents one, the only form the database keeps
// (its SHA-256 digest), the maker of new ones and the session cookie.

import { empreinteHex, versHex } from '../../contrats/octets'
import type { Contexte } from './types'

export const COOKIE = 'tb_session'

const BEARER = 'Bearer '
const JETON_DU_COOKIE = new RegExp(`(?:^|;)\\s*${COOKIE}=([0-9a-f]{64})`)
const ATTRIBUTS = '; Path=/; HttpOnly; SameSite=Lax'
/** The 365 days of a session, in seconds. */
const AGE_COOKIE = 31_536_000

/** The bearer token first (any form), else a well-formed session cookie, else null. */
export function jetonDeLaRequete(requete: Request): string | null {
  const autorisation = requete.headers.get('Authorization') ?? ''
  if (autorisation.startsWith(BEARER)) {
    const jeton = autorisation.slice(BEARER.length).trim()
    if (jeton) return jeton
  }
  const trouve = JETON_DU_COOKIE.exec(requete.headers.get('Cookie') ?? '')
  return trouve?.[1] ?? null
}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export const empreinte = empreinteHex

// A device presents the same token at every request: its digest is kept beside it, since the
// platform's digest goes through a worker pool and costs more than a request's own statements.
// The digests are handed out in the order the requests asked for them, as when each was computed,
// so that requests sent at once still reach the database in the order they were sent.
let dernierJeton: { jeton: string; empreinte: Promise<string> } | null = null
let precedente: Promise<unknown> = Promise.resolve()

/** The digest of a session token presented by a request, as `empreinte` gives it. */
export function empreinteDuJeton(jeton: string): Promise<string> {
  if (dernierJeton?.jeton !== jeton) dernierJeton = { jeton, empreinte: empreinte(jeton) }
  const { empreinte: calculee } = dernierJeton
  const suivante = precedente.then(() => calculee)
  precedente = suivante.catch(() => undefined)
  return suivante
}

/** 32 bytes of the platform's secure random source, as 64 lower-case hexadecimal characters. */
export function nouveauJeton(): string {
  return versHex(crypto.getRandomValues(new Uint8Array(32)))
}

export function poserCookie(c: Contexte, jeton: string): void {
  const secure = new URL(c.req.url).protocol === 'https:' ? '; Secure' : ''
  c.header('Set-Cookie', `${COOKIE}=${jeton}${ATTRIBUTS}; Max-Age=${AGE_COOKIE}${secure}`, { append: true })
}

export function effacerCookie(c: Contexte): void {
  c.header('Set-Cookie', `${COOKIE}=${ATTRIBUTS}; Max-Age=0`, { append: true })
}
