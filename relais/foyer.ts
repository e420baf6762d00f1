// The household's directory and life on the relay: creation with its first device, the
// announcement and use of a joining device's token, removal, erasure and the mailbox state.

import { AUTRE_FOYER, type Contexte, empreinteExigee, refus } from './garde'
import { type Corps, empreinte, identifiant, identifiantOuNul, objetJson, texte } from './lecture'
import type { NouvelAppareil } from './stockage/types'

const JETON_UTILISE = 'Ce jeton est déjà utilisé sur le relais.'
// A public key as JWK text is some 150 characters; the bound only keeps junk out.
const OCTETS_CLE_PUBLIQUE = 4096

/**
 * The HTTP layer has already read the body and hands it over as text in `env`. An empty one gives
 * `{}`, while text that is not UTF-8 (null) or not a JSON object throws `RequeteInvalide`, so
 * callers need no check of their own.
 */
export function corpsDe(c: Contexte): Corps {
  return objetJson(c.env.corps)
}

/**
 * The digest is taken from the presented bearer token, never from the body. `identifiant` and
 * `texte` throw on the first bad field, so a caller that gets a value back can store it whole.
 */
function nouvelAppareil(corps: Corps, empreinteJeton: string): NouvelAppareil {
  return {
    appareil: identifiant(corps, 'appareil'),
    personne: identifiantOuNul(corps, 'personne'),
    cle_publique: texte(corps, 'cle_publique', OCTETS_CLE_PUBLIQUE).texte,
    empreinte: empreinteJeton,
  }
}

export async function routeCreer(c: Contexte): Promise<Response> {
  const jeton = empreinteExigee(c)
  // `empreinteExigee` gives either the digest or a ready 401 reply, and the type test tells them
  // apart.
  if (typeof jeton !== 'string') return jeton
  const appareil = nouvelAppareil(corpsDe(c), jeton)
  const { stockage, horloge } = c.get('relais')
  const resultat = await stockage.creer(c.req.param('foyer') as string, appareil, horloge())
  if (resultat === 'foyer-existant') return refus(c, 409, 'Ce foyer existe déjà sur le relais.')
  if (resultat === 'jeton-existant') return refus(c, 409, JETON_UTILISE)
  return c.json({ ok: true })
}

/**
 * The body carries only the digest of the joining device's token, so the token itself stays
 * unknown here until that device presents it to `routeLier`. The store receives an absolute
 * expiry: now plus `empreinteMs`.
 */
export async function routePreparer(c: Contexte): Promise<Response> {
  const annonce = empreinte(corpsDe(c).empreinte, 'empreinte')
  const { stockage, horloge, reglages } = c.get('relais')
  const resultat = await stockage.preparer(c.get('identite').foyer, annonce, horloge() + reglages.empreinteMs)
  if (resultat === 'jeton-existant') return refus(c, 409, JETON_UTILISE)
  return c.json({ ok: true })
}

/**
 * Runs without `identite`, since the joining device is not registered yet: its own new token is
 * the credential, matched by digest against what `routePreparer` announced.
 */
export async function routeLier(c: Contexte): Promise<Response> {
  const jeton = empreinteExigee(c)
  if (typeof jeton !== 'string') return jeton
  const appareil = nouvelAppareil(corpsDe(c), jeton)
  const foyer = c.req.param('foyer') as string
  const { stockage, horloge } = c.get('relais')
  // A join whose reply was lost tries again with the same token: it is already done.
  const deja = await stockage.identifier(jeton)
  if (deja) {
    // Only the same household and the same device, not removed, count as a repeat. A token already
    // held by another device, or by a removed one, gets 409 instead of a false success.
    const meme = deja.foyer === foyer && deja.appareil === appareil.appareil && !deja.revoque
    return meme ? c.json({ ok: true }) : refus(c, 409, JETON_UTILISE)
  }
  // The current time goes along because an announced digest has a limited life.
  switch (await stockage.lier(foyer, appareil, horloge())) {
    case 'inconnue':
      return refus(c, 401, 'Jeton d’accès inconnu ou expiré : demandez une nouvelle invitation.')
    case 'autre-foyer':
      return refus(c, 403, AUTRE_FOYER)
    case 'appareil-existant':
      return refus(c, 409, 'Cet appareil est déjà inscrit dans ce foyer.')
    case 'jeton-existant':
      return refus(c, 409, JETON_UTILISE)
    case 'ok':
      return c.json({ ok: true })
  }
}

export async function routeAppareils(c: Contexte): Promise<Response> {
  return c.json({ appareils: await c.get('relais').stockage.annuaire(c.get('identite').foyer) })
}

export async function routeRetirer(c: Contexte): Promise<Response> {
  // Only the device to remove comes from the body. The household comes from the identity behind
  // the token, so a caller cannot name another one.
  const appareil = identifiant(corpsDe(c), 'appareil')
  const trouve = await c.get('relais').stockage.retirer(c.get('identite').foyer, appareil)
  if (!trouve) return refus(c, 404, 'Appareil inconnu dans ce foyer.')
  return c.json({ ok: true })
}

export async function routeEffacer(c: Contexte): Promise<Response> {
  // Called for its check alone: a malformed body throws here, before anything is erased.
  corpsDe(c)
  await c.get('relais').stockage.effacer(c.get('identite').foyer)
  return c.json({ ok: true })
}

export async function routeEtat(c: Contexte): Promise<Response> {
  const etat = await c.get('relais').stockage.etat(c.get('identite').foyer)
  // The token was identified in an earlier store call, so the state can still come back empty
  // here.
  if (!etat) return refus(c, 404, 'Foyer inconnu sur ce relais.')
  return c.json(etat)
}
