// The household's device directory, as the relay keeps it, cached in `relais_annuaire` so that the
// per-message guard needs no request.

import { appel } from './appel'
import type { ContexteRelais } from './contexte'
import { ecrireJson, lireJson } from './valeurs'

/**
 * Answers device lookups from the cached list and asks the relay when the caller wants a fresh one
 * or the cache holds no list. Each fetch overwrites the cache with the entries that passed the
 * filter, so later lookups see them too.
 */
export type EntreeAnnuaire = {
  appareil: string
  personne: string | null
  cle_publique: string
  revoque: boolean
  cree_le: number
}

function entrees(valeur: unknown): EntreeAnnuaire[] {
  if (!Array.isArray(valeur)) throw new Error('Le relais a envoyé un annuaire illisible.')
  return valeur.filter(
    (e): e is EntreeAnnuaire => e !== null && typeof e === 'object' && typeof e.appareil === 'string',
  )
}

export async function annuaire(
  contexte: ContexteRelais,
  options: { frais?: boolean } = {},
): Promise<EntreeAnnuaire[]> {
  if (!options.frais) {
    const stocke = await lireJson<EntreeAnnuaire[] | null>('relais_annuaire', null)
    if (Array.isArray(stocke)) return stocke
  }
  const reponse = await appel('GET', `/v1/foyers/${contexte.foyer}/appareils`)
  const lus = entrees(reponse.appareils)
  await ecrireJson('relais_annuaire', lus)
  return lus
}

export async function appareilDuFoyer(
  contexte: ContexteRelais,
  appareil: string,
): Promise<EntreeAnnuaire | undefined> {
  const stocke = (await annuaire(contexte)).find((e) => e.appareil === appareil)
  // An id absent from the cache may belong to a device that joined since it was written, so one
  // fresh fetch follows; undefined means the relay does not list it either.
  return stocke ?? (await annuaire(contexte, { frais: true })).find((e) => e.appareil === appareil)
}
