// Sign-up, sign-in and device sessions: the checks of a new login, the creation of a household
// with its first session, the sign-in that opens another, and the three open routes.

import type { CorpsConnexion } from '../../contrats/api/auth'
import type { ReponseOk } from '../../contrats/api/reponse-ok'
import { avecIdentite, type ClientTransaction, identifierAppareil, sansIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { effacerCookie, empreinte, jetonDeLaRequete, nouveauJeton, poserCookie } from './jetons'
import { LONGUEURS, lireCorps, texte, texteCoupe } from './lecture'
import { violationUnicite } from './refus-base'
import type { Contexte, CorpsLu } from './types'

/**
 * Counted in days of 24 hours from the moment of opening; using the session does not extend it
 * here.
 */
export const DUREE_SESSION_JOURS = 365

export const ADRESSE_DEJA_PRISE = 'Cette adresse e-mail a déjà un compte.'
export const IDENTIFIANTS_INCORRECTS = 'Adresse e-mail ou mot de passe incorrect.'
export const MOT_DE_PASSE_COURT = 'Le mot de passe doit faire au moins 10 caractères.'

const ADRESSE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/

export type Inscription = { adresse: string; prenom: string; erreurs: string[] }
/**
 * `jeton` is the token in clear, which the routes put in the cookie and leave out of the body.
 * Callers tell a `Session` from a `Refus` by testing `'erreur' in`, so no `erreur` member may be
 * added here.
 */
export type Session = { householdId: string; personId: string; userId: string; jeton: string }
export type Refus = { erreur: string }

/** Members of another JSON type than text count as missing. */
export function verifierInscription(donnees: {
  email?: unknown
  motDePasse?: unknown
  prenom?: unknown
}): Inscription {
  // `connecter` normalises in the same way. Change both together, or a stored address is no longer
  // found at sign-in.
  const adresse = texte(donnees.email).trim().toLowerCase()
  // Not trimmed: blanks are part of the password and count towards its length.
  const motDePasse = texte(donnees.motDePasse)
  const prenom = texte(donnees.prenom).trim()
  const erreurs: string[] = []
  // The address is the login's unique key: one longer than a mail path holds is no address.
  if (!ADRESSE.test(adresse) || adresse.length > LONGUEURS.adresse)
    erreurs.push("Cette adresse e-mail n'a pas l'air valide.")
  // The checks are independent and their order is the order of the answer. An empty body collects
  // three errors, the first of which becomes the main message.
  if (motDePasse.length < 10) erreurs.push(MOT_DE_PASSE_COURT)
  if (motDePasse.length > 200) erreurs.push('Le mot de passe est trop long.')
  if (!prenom) erreurs.push('Il faut un prénom.')
  if (prenom.length > LONGUEURS.prenom) erreurs.push('Ce prénom est trop long.')
  return { adresse, prenom, erreurs }
}

/**
 * Runs on the caller's transaction, so a failure here also undoes the household created just
 * before. The database receives only the token's hash; the returned token cannot be read back
 * later.
 */
export async function ouvrirSession(
  client: ClientTransaction,
  userId: string,
  libelle: string,
): Promise<{ jeton: string }> {
  const jeton = nouveauJeton()
  // Opened on 2026-01-01 at 00:00 UTC, a session expires on 2027-01-01 at 00:00 UTC.
  const expiration = new Date(Date.now() + DUREE_SESSION_JOURS * 86_400_000).toISOString()
  await client.query('select device_id from app_open_session($1, $2, $3, $4)', [
    userId,
    await empreinte(jeton),
    libelle,
    expiration,
  ])
  return { jeton }
}

type LigneFoyer = { household_id: string; person_id: string; user_id: string }

/**
 * A taken address comes back as a `Refus`, while other failures are thrown. The unique constraint
 * decides, not a prior lookup, so two simultaneous sign-ups for one address cannot both succeed.
 * The database hashes the password with bcrypt at cost 12 and a new salt.
 */
export function inscrire(
  env: unknown,
  donnees: { adresse: string; motDePasse: string; prenom: string },
): Promise<Session | Refus> {
  return sansIdentite(env, async (client) => {
    let ligne: LigneFoyer | undefined
    try {
      const { rows } = await client.query<LigneFoyer>(
        `select household_id, person_id, user_id
           from app_create_household($1, crypt($2, gen_salt('bf', 12)), $3)`,
        [donnees.adresse, donnees.motDePasse, donnees.prenom],
      )
      ligne = rows[0]
    } catch (erreur) {
      // The failed statement wrote nothing, and the transaction now ends without a commit.
      if (violationUnicite(erreur)) return { erreur: ADRESSE_DEJA_PRISE }
      throw erreur
    }
    if (!ligne) throw new Error('Création du foyer sans résultat.')
    const { jeton } = await ouvrirSession(client, ligne.user_id, 'Premier appareil')
    return { householdId: ligne.household_id, personId: ligne.person_id, userId: ligne.user_id, jeton }
  })
}

type LigneConnexion = { id: string; household_id: string; person_id: string }

/**
 * The stored hash serves as the salt of `crypt`, so the right password reproduces it. Address,
 * password and `disabled_at` are tested in a single query: an empty result does not say which one
 * failed.
 */
export function connecter(
  env: unknown,
  donnees: { adresse?: unknown; motDePasse?: unknown; appareil?: unknown },
): Promise<Session | Refus> {
  return sansIdentite(env, async (client) => {
    const { rows } = await client.query<LigneConnexion>(
      `select id, household_id, person_id from app_user
        where email = $1 and disabled_at is null and password_hash = crypt($2, password_hash)`,
      [texte(donnees.adresse).trim().toLowerCase(), texte(donnees.motDePasse)],
    )
    const login = rows[0]
    if (!login) return { erreur: IDENTIFIANTS_INCORRECTS }
    // `||` and not `??`, because a label of blanks becomes an empty text, which must also fall
    // back.
    const { jeton } = await ouvrirSession(
      client,
      login.id,
      texteCoupe(donnees.appareil, LONGUEURS.nom) || 'Appareil',
    )
    return { householdId: login.household_id, personId: login.person_id, userId: login.id, jeton }
  })
}

/**
 * Nothing reaches the database until every check has passed. The password is read again from the
 * body since `verifierInscription` does not return it.
 */
export async function routeInscription(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const { adresse, prenom, erreurs } = verifierInscription(corps)
  if (erreurs.length > 0) return refus(c, 400, erreurs[0] as string, { erreurs })
  const resultat = await inscrire(c.env, { adresse, prenom, motDePasse: texte(corps.motDePasse) })
  if ('erreur' in resultat) return refus(c, 409, resultat.erreur)
  poserCookie(c, resultat.jeton)
  return c.json({ ok: true, prenom })
}

/**
 * No format check here: a missing or badly typed member simply matches no login and ends in the
 * same 401.
 */
export async function routeConnexion(c: Contexte): Promise<Response> {
  const corps: CorpsLu<CorpsConnexion> = await lireCorps(c)
  const resultat = await connecter(c.env, {
    adresse: corps.email,
    motDePasse: corps.motDePasse,
    appareil: corps.appareil,
  })
  if ('erreur' in resultat) return refus(c, 401, resultat.erreur)
  poserCookie(c, resultat.jeton)
  return c.json({ ok: true } satisfies ReponseOk)
}

export async function routeDeconnexion(c: Contexte): Promise<Response> {
  const jeton = jetonDeLaRequete(c.req.raw)
  // Null both without a token and when the token identifies no device; the revocation is then
  // skipped, but the cookie is still cleared below.
  const identite = jeton ? await identifierAppareil(c.env, await empreinte(jeton)) : null
  if (identite) {
    // The `revoked_at is null` condition keeps the time of the first revocation.
    await avecIdentite(c.env, identite, (client) =>
      client.query('update device set revoked_at = now() where id = $1 and revoked_at is null', [
        identite.deviceId,
      ]),
    )
  }
  effacerCookie(c)
  return c.json({ ok: true })
}
