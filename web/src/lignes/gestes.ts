// What each gesture on a line sends: the line item, which gestures a line offers, the questions
// they ask and the request each answer makes. Pure, so that the table is read in one place.

import type { Portee } from '../../../contrats/api/echeances'
import { nomCourtDuMois } from '../outils/dates'
import { euros } from '../outils/format'

export type { Portee }

/** One money movement as the lists draw it: an operation, or an occurrence not yet recorded. */
export type LigneItem = {
  /** The operation's id; for an occurrence, the schedule's id. */
  id: string
  /** An occurrence of a schedule that is not recorded yet. */
  echeance?: boolean
  /** For an operation a schedule produced, that schedule's id. */
  echeanceId?: string | null
  /** One half of a transfer between accounts. */
  role?: 'transfer_out' | 'transfer_in' | string | null
  /** The automatic monthly transfer to the shared pot: drawn without gestures. */
  virementCommun?: boolean
  type: 'depense' | 'revenu' | 'virement' | string
  /** Never negative: the kind gives the sign. */
  montantCents: number
  libelle: string
  categorie?: string | null
  /** "YYYY-MM-DD"; for an occurrence, its due day. */
  date?: string | null
  /** "YYYY-MM" of an occurrence. */
  mois?: string | null
  commun?: boolean
  perso?: boolean
  /** "commun" or a person id. */
  pourQui?: string | null
  realisee?: boolean
  jourDuMois?: number | null
  finLe?: string | null
  enCours?: boolean
  automatique?: boolean
  /** Set by the caller: drawn pale, not counted yet. */
  aVenir?: boolean
  /** Set by the caller: the short status ending the second row. */
  etat?: string | null
  /** Set by the caller: offer the for-whom menu. */
  choixQui?: boolean
}

/** A request of the lines, as `api` takes it. */
export type Requete = {
  chemin: string
  methode: 'POST' | 'PATCH' | 'DELETE'
  corps?: Record<string, unknown>
}

export type Gestes = {
  montant: boolean
  modifier: boolean
  supprimer: boolean
  remettre: boolean
  pointer: boolean
  choixQui: boolean
}

const AUCUN: Gestes = {
  montant: false,
  modifier: false,
  supprimer: false,
  remettre: false,
  pointer: false,
  choixQui: false,
}

/** "−" for an expense and an outgoing half, "+" for an income and an incoming half. */
export function signeOperation(ligne: Pick<LigneItem, 'type' | 'role'>): string {
  if (ligne.type === 'depense' || ligne.role === 'transfer_out') return '\u2212'
  if (ligne.type === 'revenu' || ligne.role === 'transfer_in') return '+'
  return ''
}

/** An operation that a schedule recorded and that is not a transfer half. */
function issueDUneEcheance(ligne: LigneItem): boolean {
  return !ligne.echeance && Boolean(ligne.echeanceId) && !ligne.role
}

/** The gestures a line offers; `pointageManuel`: the household ticks its schedules by hand. */
export function gestesDe(ligne: LigneItem, avecGestes: boolean, pointageManuel: boolean): Gestes {
  if (!avecGestes || ligne.virementCommun || !(ligne.echeance || ligne.id)) return AUCUN
  return {
    montant: true,
    modifier: true,
    supprimer: true,
    remettre: issueDUneEcheance(ligne),
    pointer: Boolean(ligne.echeance) && !ligne.realisee && pointageManuel,
    choixQui: Boolean(ligne.choixQui),
  }
}

/** A changed amount asks its scope on a recurring line; a plain operation changes alone. */
export function montantDemandePortee(ligne: LigneItem): boolean {
  return Boolean(ligne.echeance) || issueDUneEcheance(ligne)
}

/** A new for-whom asks its scope on an occurrence and on any operation a schedule produced. */
export function quiDemandePortee(ligne: LigneItem): boolean {
  return Boolean(ligne.echeance) || Boolean(ligne.echeanceId)
}

const id = (ligne: LigneItem): string => encodeURIComponent(ligne.id)

/** The amount change; `mois` is the line's month, `portee` null for a line that asks none. */
export function requeteMontant(
  ligne: LigneItem,
  montantCents: number,
  portee: Portee | null,
  mois: string,
): Requete {
  if (ligne.echeance) {
    return {
      methode: 'POST',
      chemin: `/echeances/${id(ligne)}/montant`,
      corps: { montantCents, portee, mois },
    }
  }
  return {
    methode: 'PATCH',
    chemin: `/operations/${id(ligne)}`,
    corps: { montantCents, portee: portee ?? 'mois' },
  }
}

export function requeteQui(ligne: LigneItem, pourQui: string, portee: Portee | null, mois: string): Requete {
  if (ligne.echeance) {
    return { methode: 'POST', chemin: `/echeances/${id(ligne)}/charge`, corps: { pourQui, portee, mois } }
  }
  return {
    methode: 'PATCH',
    chemin: `/operations/${id(ligne)}`,
    corps: portee ? { pourQui, portee } : { pourQui },
  }
}

export function requeteSupprimer(ligne: LigneItem, portee: Portee | null, mois: string): Requete {
  if (ligne.echeance)
    return { methode: 'POST', chemin: `/echeances/${id(ligne)}/supprimer`, corps: { portee, mois } }
  return { methode: 'DELETE', chemin: `/operations/${id(ligne)}` }
}

export function requetePointer(ligne: LigneItem, montantCents: number): Requete {
  return {
    methode: 'POST',
    chemin: `/echeances/${id(ligne)}/pointer`,
    corps: { date: ligne.date, montantCents },
  }
}

export function requeteRemettre(ligne: LigneItem): Requete {
  return { methode: 'POST', chemin: `/operations/${id(ligne)}/remettre`, corps: {} }
}

// The sentences the gestures ask, with amounts in euros.

export function phraseMontant(ligne: LigneItem, nouveauCents: number): string {
  return `« ${ligne.libelle} » : ${euros(nouveauCents)} au lieu de ${euros(ligne.montantCents)}.`
}

export function phraseQui(ligne: LigneItem, choisi: string): string {
  return `« ${ligne.libelle} » désormais à la charge de : ${choisi}.`
}

export function phraseSupprimer(ligne: LigneItem): string {
  return `Supprimer « ${ligne.libelle} ».`
}

export function questionPointer(ligne: LigneItem): string {
  return `Montant réellement passé pour « ${ligne.libelle} » ?\n\nLaissez tel quel si c'est le montant prévu.`
}

export function questionRemettre(ligne: LigneItem): string {
  return `Remettre « ${ligne.libelle} » en attente ?\n\nL'opération disparaît ; l'échéance redevient à venir (ou se recompte d'elle-même si sa date est passée et qu'elle se comptabilise seule).`
}

const majuscule = (texte: string): string => texte.charAt(0).toUpperCase() + texte.slice(1)

/** The scope question: its text and the labels of "suite" (confirm) and "mois" (third choice). */
export function questionPortee(texte: string, mois: string): { texte: string; suite: string; mois: string } {
  const m = nomCourtDuMois(mois)
  return {
    texte: `${texte}\n\nPour ${m} seulement, ou à partir de ${m} ? Les mois d’avant ne changent pas.`,
    suite: `À partir de ${m}`,
    mois: `${majuscule(m)} seulement`,
  }
}
