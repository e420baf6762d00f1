// One sealed request to the desktop and its reply, under the phone's key given at pairing.

import { identiteAppareil } from '../base/identite'
import { chiffrer, dechiffrer, depuisBase64, type Enveloppe, importerCle } from '../chiffrement'
import { lireLocal } from '../cles-locales'
import { contexteWifi, type DemandeSynchro, type ReponseSynchro } from '../synchro-pc/protocole'
import { LIEN } from './lien'
import { poster } from './transport'

/**
 * Thrown before any request is sent, and also by the joining code before it wipes the phone's
 * household.
 */
export const SANS_PC = 'Ce téléphone n’est associé à aucun PC.'
export const REFUS_PC = 'Le PC a refusé la demande.'

export type ReponseAcceptee = Extract<ReponseSynchro, { ok: true }>

/**
 * Reads the link afresh on each call, so a new pairing or a forgotten desktop takes effect at the
 * next request.
 */
export async function echanger(demande: DemandeSynchro): Promise<ReponseAcceptee> {
  const adresse = await lireLocal(LIEN.adresse)
  const texteCle = await lireLocal(LIEN.cle)
  if (!adresse || !texteCle) throw new Error(SANS_PC)
  const cle = await importerCle(depuisBase64(texteCle))
  const appareil = await identiteAppareil()
  const message = await chiffrer(cle, demande, contexteWifi('demandeSynchro', appareil))
  const corps = await poster(adresse, '/hx/synchro', { appareil, message })
  const reponse = (await dechiffrer(
    cle,
    corps.message as Enveloppe,
    contexteWifi('reponseSynchro', appareil),
  )) as ReponseSynchro | null
  // The desktop can refuse inside a sealed 200 reply, which poster lets through, so the opened
  // message is checked here. A null message or one without a text erreur gives the general
  // sentence.
  if (reponse?.ok !== true) {
    const erreur = (reponse as { erreur?: unknown } | null)?.erreur
    throw new Error(typeof erreur === 'string' ? erreur : REFUS_PC)
  }
  return reponse
}
