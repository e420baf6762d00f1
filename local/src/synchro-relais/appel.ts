// One exchange with the relay: the link's address and bearer unless the caller gives its own, a
// JSON body, a time limit, and the relay's refusal turned into an error that carries its status.

import { lireLocal } from '../cles-locales'
import { REGLAGES_RELAIS, transportActuel } from './reglages'

export const RELAIS_INJOIGNABLE =
  'Relais injoignable (pas de réseau ?). La synchronisation reprendra toute seule.'
export const RELAIS_MUET = 'Le relais n’a pas répondu à temps. La synchronisation reprendra toute seule.'
export const NON_RELIE = 'Cet appareil n’est relié à aucun foyer sur le relais.'

/** A failed relay call: `statut` absent for a transport failure. */
export class ErreurRelais extends Error {
  statut?: number
  reessayerDans?: number
  constructor(message: string, statut?: number, reessayerDans?: number) {
    super(message)
    this.name = 'ErreurRelais'
    if (statut !== undefined) this.statut = statut
    if (reessayerDans !== undefined) this.reessayerDans = reessayerDans
  }
}

export type OptionsAppel = { url?: string; jeton?: string }

export type CorpsRelais = Record<string, unknown>

function lireCorps(texte: string): CorpsRelais {
  try {
    const valeur = texte === '' ? {} : JSON.parse(texte)
    return valeur && typeof valeur === 'object' && !Array.isArray(valeur) ? valeur : {}
  } catch {
    return {}
  }
}

export async function appel(
  methode: string,
  chemin: string,
  corps?: unknown,
  options: OptionsAppel = {},
): Promise<CorpsRelais> {
  const url = options.url ?? (await lireLocal('relais_url'))
  const jeton = options.jeton ?? (await lireLocal('relais_jeton'))
  if (!url) throw new ErreurRelais(NON_RELIE)
  const entetes: Record<string, string> = { 'Content-Type': 'application/json' }
  if (jeton) entetes.Authorization = `Bearer ${jeton}`
  const delai = AbortSignal.timeout(REGLAGES_RELAIS.delaiAppelMs)
  let reponse: Awaited<ReturnType<ReturnType<typeof transportActuel>>>
  try {
    reponse = await transportActuel()({
      url: `${url}${chemin}`,
      methode,
      entetes,
      ...(corps === undefined ? {} : { corps: JSON.stringify(corps) }),
      signal: delai,
    })
  } catch {
    throw new ErreurRelais(delai.aborted ? RELAIS_MUET : RELAIS_INJOIGNABLE)
  }
  const lu = lireCorps(reponse.corps)
  if (reponse.statut < 200 || reponse.statut > 299) {
    const message =
      typeof lu.erreur === 'string' && lu.erreur !== '' ? lu.erreur : `Le relais a répondu ${reponse.statut}.`
    const attente = typeof lu.reessayerDans === 'number' && Number.isFinite(lu.reessayerDans)
    throw new ErreurRelais(message, reponse.statut, attente ? (lu.reessayerDans as number) : undefined)
  }
  return lu
}

/** A failure the next cycle takes up again: no status (unreachable, or a local failure), 408, 413, 429, 5xx. */
export function passagere(erreur: unknown): boolean {
  const statut = (erreur as { statut?: unknown } | null)?.statut
  if (typeof statut !== 'number') return true
  return statut === 408 || statut === 413 || statut === 429 || statut >= 500
}
