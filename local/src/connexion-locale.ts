// This device's own login: one user with a fixed local address and a random password, made by the
// local sign-up or for a person of a household received from another device. Its bearer token is
// kept in memory beside the local value, since every forwarded request needs it.

import type { PGlite } from '@electric-sql/pglite'
import { connecter, inscrire, verifierInscription } from '../../api/src/auth'
import { base } from './base'
import { ecrireLocal, lireLocal } from './cles-locales'
import { sansIdentite } from './db'
import { messageDe } from './erreurs'
import { json, lireJson } from './serveur-local/json'

/** Passes the API's address check, and is in lower case as sign-in looks it up. */
export const ADRESSE_LOCALE = 'cet-appareil@tarvelo.localhost'

export const LIBELLE_APPAREIL = 'Cet appareil'

export const SESSION_IMPOSSIBLE = 'Impossible d’ouvrir la session sur cet appareil.'

/** 24 random bytes as 48 lower-case hexadecimal characters. */
export function secretAleatoire(): string {
  let texte = ''
  for (const octet of crypto.getRandomValues(new Uint8Array(24))) texte += octet.toString(16).padStart(2, '0')
  return texte
}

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

export async function rouvrirSession(): Promise<boolean> {
  const motDePasse = await lireLocal('mot_de_passe')
  if (!motDePasse) return false
  const session = await connecter({}, { adresse: ADRESSE_LOCALE, motDePasse, appareil: LIBELLE_APPAREIL })
  if ('erreur' in session) return false
  await poserJeton(session.jeton)
  return true
}

/** The answer to POST /api/inscription: the household is made under this device's own login. */
export async function creerFoyer(corps: string | undefined): Promise<Response> {
  let donnees: Record<string, unknown>
  try {
    donnees = lireJson(corps)
  } catch (erreur) {
    return json({ erreur: messageDe(erreur) }, 400)
  }
  const motDePasse = secretAleatoire()
  const { prenom, erreurs } = verifierInscription({
    email: ADRESSE_LOCALE,
    motDePasse,
    prenom: donnees.prenom,
  })
  if (erreurs.length > 0) return json({ erreur: erreurs[0], erreurs }, 400)
  const session = await inscrire({}, { adresse: ADRESSE_LOCALE, motDePasse, prenom })
  if ('erreur' in session) {
    // The device already has its login: signing in again is all the user needed.
    if (await rouvrirSession()) return json({ ok: true, prenom })
    return json({ erreur: session.erreur }, 409)
  }
  await ecrireLocal('mot_de_passe', motDePasse)
  await poserJeton(session.jeton)
  return json({ ok: true, prenom })
}

/** The login of a person of a household that synchronisation has just brought to this device. */
export async function creerConnexionLocale(personne: string): Promise<void> {
  const motDePasse = secretAleatoire()
  await sansIdentite({}, (client) =>
    client.query("select hx_rejoindre_foyer($1, $2, crypt($3, gen_salt('bf', 12)))", [
      personne,
      ADRESSE_LOCALE,
      motDePasse,
    ]),
  )
  await ecrireLocal('mot_de_passe', motDePasse)
  await poserJeton(null)
  if (!(await rouvrirSession())) throw new Error(SESSION_IMPOSSIBLE)
}
