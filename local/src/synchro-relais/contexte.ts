// The relay context of a linked device, and the associated data that bind each sealed relay
// content to its household, its author and its scope or recipients.

import { identiteAppareil } from '../base/identite'
import { CONTEXTES, contexte, dechiffrer, type Enveloppe } from '../chiffrement'
import { lireLocal } from '../cles-locales'
import { ErreurRelais, NON_RELIE } from './appel'
import { importerAes, type Trousseau } from './trousseau'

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

/** A data or proof message as read: its author, its scope and its sealed content. */
export type MessageScelle = { appareil: string; portee?: string; contenu: string }

/** The content of a message opened with its scope key; null when that key is not held or it does not open. */
export async function ouvrirMessage(
  message: MessageScelle,
  ctx: ContexteRelais,
  trousseau: Trousseau,
): Promise<Record<string, unknown> | null> {
  const materiau = message.portee ? trousseau.cles[message.portee] : undefined
  if (!message.portee || !materiau) return null
  try {
    const contenu = await dechiffrer(
      await importerAes(materiau),
      JSON.parse(message.contenu) as Enveloppe,
      contexteMessage(ctx.foyer, message.appareil, message.portee),
    )
    return contenu !== null && typeof contenu === 'object' ? (contenu as Record<string, unknown>) : null
  } catch {
    return null
  }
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
