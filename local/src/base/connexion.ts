// The device's own login as its database keeps it: the fixed address of its one user, and its
// bearer token, kept in memory beside the local value since every forwarded request needs it. The
// host makes the login (connexion-locale); the wipe and the sync modules read these facts here.

import type { PGlite } from '@electric-sql/pglite'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { base } from './index'

/**
 * Makes this device's login for a person of a household it has just taken over. The host's to
 * give, since it signs in through the API; the sync modules that take a household over are handed it.
 */
export type CreerConnexion = (personne: string) => Promise<void>

/** Passes the API's address check, and is in lower case as sign-in looks it up. */
export const ADRESSE_LOCALE = 'cet-appareil@tarvelo.localhost'

// The token of the instance it was read from: a test or a restore that opens another database
// never sees the previous one's token. `generation` keeps a read that was overtaken by a write
// from caching what it read.
let memoire: { instance: PGlite; jeton: string | null } | null = null
let generation = 0

export async function jetonLocal(): Promise<string | null> {
  const instance = await base()
  if (memoire?.instance === instance) return memoire.jeton
  const avant = generation
  const jeton = await lireLocal('jeton')
  if (avant === generation) memoire = { instance, jeton }
  return jeton
}

export async function poserJeton(jeton: string | null): Promise<void> {
  generation++
  memoire = null
  await ecrireLocal('jeton', jeton)
  memoire = { instance: await base(), jeton }
}

/** For the wipe, which deletes the local values by itself, and for the tests. */
export function oublierJeton(): void {
  generation++
  memoire = null
}
