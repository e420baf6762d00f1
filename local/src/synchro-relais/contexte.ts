// The relay context of a linked device, and the associated data that bind each sealed relay
// content to its household, its author and its scope or recipients.

import { CONTEXTES, contexte } from '../chiffrement'
import { lireLocal } from '../cles-locales'
import { identiteAppareil } from '../synchro-base'
import { ErreurRelais, NON_RELIE } from './appel'

export type ContexteRelais = {
  foyer: string
  appareil: string
  moi: string | null
  /** Set by the sync cycle while the first read of this device runs. */
  premiereLecture?: boolean
}

export async function contexteLocal(): Promise<ContexteRelais> {
  const foyer = await lireLocal('relais_foyer')
  const jeton = await lireLocal('relais_jeton')
  if (!foyer || !jeton) throw new ErreurRelais(NON_RELIE)
  return { foyer, appareil: await identiteAppareil(), moi: await lireLocal('relais_moi') }
}

export function contexteMessage(foyer: string, auteur: string, portee: string): string {
  return contexte(CONTEXTES.relais, foyer, auteur, portee)
}

export function contexteCles(foyer: string, expediteur: string, destinataire: string): string {
  return contexte(CONTEXTES.passation, foyer, expediteur, destinataire)
}

export function contexteGarant(
  foyer: string,
  personne: string,
  cle: string,
  expediteur: string,
  destinataire: string,
): string {
  return contexte(CONTEXTES.preuveGarant, foyer, personne, cle, expediteur, destinataire)
}
