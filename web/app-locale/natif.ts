// What the page takes from the phone application's native bridge: secret protection and network
// requests. The bridge answers calls at once with texts, except requests, whose reply comes back
// through a page callback carrying the request's id.

import {
  ERREUR_DEFINITIVE,
  type FenetreNatif,
  type HxNatif,
  REPONSE_OK,
  trouverNatif,
} from '../../contrats/natif'
import type { FournisseurSecrets } from '../../local/src/cles-locales'

export function pontNatif(): HxNatif | null {
  return trouverNatif(globalThis as FenetreNatif)
}

function erreurDeChiffrement(reponse: string): Error {
  return Object.assign(new Error(`Chiffrement de l’appareil : ${reponse}`), {
    transitoire: !reponse.startsWith(ERREUR_DEFINITIVE),
  })
}

/** The phone's secret provider; none unless the bridge can encrypt and says, exactly, that it can now. */
export function protectionNative(pont: HxNatif | null): FournisseurSecrets | null {
  const { chiffrerSecret, dechiffrerSecret, secretsDisponibles } = pont ?? {}
  if (!pont || typeof chiffrerSecret !== 'function' || typeof dechiffrerSecret !== 'function') return null
  let disponibles: unknown
  try {
    disponibles = secretsDisponibles?.call(pont)
  } catch {
    return null
  }
  if (disponibles !== true) return null
  const appeler = (fonction: (texte: string) => unknown, texte: string): string => {
    const reponse = String(fonction.call(pont, texte))
    if (reponse.startsWith(REPONSE_OK)) return reponse.slice(REPONSE_OK.length)
    throw erreurDeChiffrement(reponse)
  }
  return {
    chiffrer: (texte) => appeler(chiffrerSecret, texte),
    dechiffrer: (chiffre) => appeler(dechiffrerSecret, chiffre),
  }
}

export type ReponseReseau = { statut: number; texte: string }
export type TransportNatif = (adresse: string, corps: string) => Promise<ReponseReseau>

type Attente = { resoudre(reponse: ReponseReseau): void; rejeter(erreur: Error): void }

/** Network requests through the bridge, matched to their replies by id; a reply nobody waits for is dropped. */
export function transportNatif(pont: HxNatif): TransportNatif {
  const attentes = new Map<string, Attente>()
  let compteur = 0
  ;(globalThis as FenetreNatif).__hxReponseReseau = (id: unknown, statut: unknown, texte: unknown) => {
    const cle = String(id)
    const attente = attentes.get(cle)
    if (!attente) return
    attentes.delete(cle)
    const code = Number(statut)
    const corps = texte == null ? '' : String(texte)
    // A status below 0 is the bridge's word for a network failure, with its message as the text.
    if (!(code >= 0)) attente.rejeter(new Error(corps || 'Requête réseau impossible.'))
    else attente.resoudre({ statut: code, texte: corps })
  }
  return (adresse, corps) =>
    new Promise<ReponseReseau>((resoudre, rejeter) => {
      compteur += 1
      const id = String(compteur)
      attentes.set(id, { resoudre, rejeter })
      try {
        if (typeof pont.requete !== 'function')
          throw new Error('Requêtes réseau indisponibles sur cet appareil.')
        pont.requete(id, adresse, corps)
      } catch (erreur) {
        attentes.delete(id)
        rejeter(erreur instanceof Error ? erreur : new Error(String(erreur)))
      }
    })
}
