// The frame of every relay call: the error reply, the rate limits, the bearer token's identity and
// the handler of raised errors. A token is known only by the SHA-256 digest of its text.

import { createHash } from 'node:crypto'
import type { Context, Next } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import type { Connus } from './connus'
import type { Debit } from './debit'
import { ECHEC, type EnvRequete } from './http'
import { estUuid, RequeteInvalide } from './lecture'
import type { ReglagesRelais } from './reglages'
import type { Identite, Stockage } from './stockage/types'

/** What every handler reaches through the context. */
export type Relais = {
  stockage: Stockage
  reglages: ReglagesRelais
  horloge: () => number
  /** Allowances of devices, by token digest, and of client addresses. */
  debit: { appareils: Debit; adresses: Debit }
  connus: Connus
}

export type CadreRelais = {
  Bindings: EnvRequete
  Variables: { relais: Relais; empreinte: string | null; identite: Identite }
}

export type Contexte = Context<CadreRelais>

export const INTROUVABLE = 'Introuvable.'
const JETON_MANQUANT = 'Jeton d’accès manquant.'
const JETON_INCONNU = 'Jeton d’accès inconnu.'
export const APPAREIL_RETIRE = 'Cet appareil a été retiré du foyer.'
export const AUTRE_FOYER = 'Ce jeton n’ouvre pas ce foyer.'

/** The relay's one error reply; `reessayerDans` comes only with a 429 (and the server's 503). */
export function refus(c: Contexte, statut: ContentfulStatusCode, erreur: string, reessayerDans?: number) {
  return c.json(reessayerDans === undefined ? { erreur } : { erreur, reessayerDans }, statut)
}

export function empreinteDe(texte: string): string {
  return createHash('sha256').update(texte, 'utf8').digest('hex')
}

function jetonPresente(c: Contexte): string | null {
  const entete = c.req.header('Authorization') ?? ''
  const trouve = /^Bearer ([\x21-\x7e]{1,512})$/.exec(entete)
  return trouve?.[1] ?? null
}

/**
 * Installs the relay's parts in the context, reads the token and applies the rate limits. A known
 * device's requests count against its own allowance; every other request against its client
 * address's, which is looked at before any store round trip: made-up tokens past it are refused
 * without reaching the store, and never get a fresh allowance each.
 */
export function entreeRelais(relais: Relais) {
  return async function entree(c: Contexte, suite: Next): Promise<Response | undefined> {
    c.set('relais', relais)
    const jeton = jetonPresente(c)
    const empreinte = jeton === null ? null : empreinteDe(jeton)
    c.set('empreinte', empreinte)
    const { appareils, adresses } = relais.debit
    const adresse = c.env.adresse
    const connu = (e: string | null): e is string => e !== null && relais.connus.lire(e) !== undefined
    const deja = connu(empreinte)
    const attente = deja
      ? appareils.prendre(empreinte, relais.horloge())
      : adresses.attente(adresse, relais.horloge())
    if (attente > 0) return refus(c, 429, 'Trop de requêtes vers le relais : patientez un peu.', attente)
    await suite()
    // Counted once the call has told whose token it was: one the store knew goes on its device.
    if (!deja) {
      if (connu(empreinte)) appareils.prendre(empreinte, relais.horloge())
      else adresses.prendre(adresse, relais.horloge())
    }
    return undefined
  }
}

/** The household of the path must be a household id. */
export async function foyerDuChemin(c: Contexte, suite: Next): Promise<Response | undefined> {
  if (!estUuid(c.req.param('foyer') ?? '')) return refus(c, 400, 'Identifiant de foyer invalide.')
  await suite()
  return undefined
}

/** The token's digest, required: calls that register a device present their new token. */
export function empreinteExigee(c: Contexte): string | Response {
  return c.get('empreinte') ?? refus(c, 401, JETON_MANQUANT)
}

/** The refusal of a token whose device cannot act in the path's household, or null when it can. */
export function refusIdentite(c: Contexte, identite: Identite | null): Response | null {
  if (!identite) return refus(c, 401, JETON_INCONNU)
  if (identite.foyer !== c.req.param('foyer')) return refus(c, 403, AUTRE_FOYER)
  if (identite.revoque) return refus(c, 403, APPAREIL_RETIRE)
  return null
}

/** Asks the store who the digest stands for, and keeps the answer. */
async function identifier(c: Contexte, empreinte: string): Promise<Identite | null> {
  const { stockage, connus } = c.get('relais')
  const identite = await stockage.identifier(empreinte)
  connus.noter(empreinte, identite)
  return identite
}

async function identifierAppareil(c: Contexte): Promise<Identite | Response> {
  const empreinte = empreinteExigee(c)
  if (typeof empreinte !== 'string') return empreinte
  const identite = await identifier(c, empreinte)
  return refusIdentite(c, identite) ?? (identite as Identite)
}

/**
 * The token's device for a call whose store checks the token again within its own statement:
 * from the devices met here, else from the store. A token that opens nothing is thus refused
 * before its call joins a batch of deposits, where it would be one more member to check.
 */
export async function appareilAvantLot(c: Contexte, empreinte: string): Promise<Identite | Response> {
  const identite = c.get('relais').connus.lire(empreinte) ?? (await identifier(c, empreinte))
  return refusIdentite(c, identite) ?? (identite as Identite)
}

/** Keeps what the statement of a deposit or a page read said of the token, then refuses as it says. */
export function apresLot(c: Contexte, empreinte: string, identite: Identite | null): Response | null {
  c.get('relais').connus.noter(empreinte, identite)
  return refusIdentite(c, identite)
}

/** Lets through a device of the path's household that is not removed. */
export async function appareilDuFoyer(c: Contexte, suite: Next): Promise<Response | undefined> {
  const identite = await identifierAppareil(c)
  if (identite instanceof Response) return identite
  c.set('identite', identite)
  await suite()
  return undefined
}

/**
 * Reads the request of a call whose store checks the token within the statement that does the
 * work, so that the call is one exchange with the store. A malformed request from a token that
 * opens nothing is still refused for its token, as every other call refuses it.
 */
export async function lireAvantIdentite<T>(c: Contexte, lire: () => T | Promise<T>): Promise<T | Response> {
  try {
    return await lire()
  } catch (erreur) {
    if (!(erreur instanceof RequeteInvalide)) throw erreur
    const identite = await identifierAppareil(c)
    if (identite instanceof Response) return identite
    throw erreur
  }
}

export function introuvable(c: Contexte): Response {
  return refus(c, 404, INTROUVABLE)
}

export function erreurNonRattrapee(erreur: Error, c: Contexte): Response {
  if (erreur instanceof RequeteInvalide) return refus(c, 400, erreur.message)
  console.error(`Relais : ${c.req.method} ${c.req.path} a échoué (${erreur.message}).`)
  return refus(c, 500, ECHEC)
}
