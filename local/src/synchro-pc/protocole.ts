// The local-network exchange between the desktop (the hub) and a phone paired with it under
// versions 1.x, shared by both sides. Request bodies are JSON sent as plain text; replies are JSON.
//
//   POST /hx/appairer {appareil: phone id, sel: base64 of 16 random bytes, demande: envelope of {nom}}
//     200 {reponse: envelope of ReponseAppairage}; 410 no code in force; 403 wrong code
//   POST /hx/synchro {appareil: phone id, message: envelope of DemandeSynchro}
//     200 {message: envelope of ReponseSynchro}; 403 phone unknown or revoked; 403 unreadable
//
// Pairing is sealed under the code key (PBKDF2 of the code typed on the phone with the salt), sync
// under the phone key, 32 random bytes the pairing reply hands over. Each of the four messages has
// a context of its own, its label and the phone's id, so that none can stand for another.

import { CONTEXTES, contexte, type Enveloppe } from '../chiffrement'
import type { Changements } from '../synchro-base'
import type { Paquet } from '../synchro-relais'

/** What the hub answers a request: the reply's status and its body object. */
export type ReponseHub = { statut: number; corps: unknown }

export type FoyerPc = { id: string; nom: string; configure: boolean }

export type PersonneAppairage = { id: string; prenom: string; couleur: string }

export type DemandeAppairage = { appareil: string; sel: string; demande: Enveloppe }

export type ReponseAppairage = {
  cle: string
  pc: string
  foyer: FoyerPc | null
  personnes: PersonneAppairage[]
}

export type DemandeSynchro =
  | { action: 'choisir'; personne: string }
  | {
      action: 'echanger'
      /** The desktop sequence the phone has received up to. */
      curseur: number
      personne: string | null
      changements: Changements
      /** Whether the phone is already on the relay. */
      relais: boolean
    }

export type ReponseSynchro =
  { ok: true; changements?: Changements; curseur?: number; relais?: Paquet } | { ok: false; erreur: string }

const LABELS = {
  demandeAppairage: CONTEXTES.appairageDemande,
  reponseAppairage: CONTEXTES.appairageReponse,
  demandeSynchro: CONTEXTES.synchroDemande,
  reponseSynchro: CONTEXTES.synchroReponse,
} as const

/** The associated context of one of the four messages for one phone. */
export function contexteWifi(message: keyof typeof LABELS, appareil: string): string {
  return contexte(LABELS[message], appareil)
}

/** The members of a received JSON object; anything else reads as an object without members. */
export function champs(valeur: unknown): Record<string, unknown> {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur)
    ? (valeur as Record<string, unknown>)
    : {}
}
