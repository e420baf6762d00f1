// This device's own login: one user with a fixed local address and a random password, made by the
// local sign-up or for a person of a household received from another device (its address and its
// token in memory are the database layer's, `base/connexion`).

import { connecter, inscrire, verifierInscription } from '../../api/src/auth'
import { messageDe } from '../../contrats/erreurs'
import { ADRESSE_LOCALE, poserJeton } from './base/connexion'
import { ecrireLocal, lireLocal } from './cles-locales'
import { sansIdentite } from './db'
import { json, lireJson } from './serveur-local/json'

export const LIBELLE_APPAREIL = 'Cet appareil'

export const SESSION_IMPOSSIBLE = 'Impossible d’ouvrir la session sur cet appareil.'

/** 24 random bytes as 48 lower-case hexadecimal characters. */
export function secretAleatoire(): string {
  let texte = ''
  for (const octet of crypto.getRandomValues(new Uint8Array(24))) texte += octet.toString(16).padStart(2, '0')
  return texte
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
