// The bodies the settings forms send and the sentences they answer with, from what was typed.

import type { ReponseSauvegarde } from '../../../contrats/routes-locales'
import { montantSigne } from '../composants/champs'
import { montantSaisi } from '../outils/montants'
import { nombreOuTexte } from '../outils/nombres'

export type SaisieRevenu = { montant: string; jour: string; compteId: string | null; libelle: string }
/** A day that is no number goes as typed (0 when empty): the API refuses it with its own sentence. */
export type CorpsRevenu = {
  montantCents: number
  jourDuMois: number | string
  compteId?: string
  libelle: string
}

/**
 * Without an account selector (a single account) no account is sent: the API takes the first. Raises
 * "Montant invalide." when the amount is not one.
 */
export function corpsRevenu(s: SaisieRevenu): CorpsRevenu {
  return {
    montantCents: montantSaisi(s.montant),
    jourDuMois: nombreOuTexte(s.jour) ?? 0,
    ...(s.compteId === null ? {} : { compteId: s.compteId }),
    libelle: s.libelle,
  }
}

export type SaisieCompte = {
  nom: string
  type: string
  avecCarte: boolean
  cloture: string
  prelevement: string
  /** New accounts only: the signed opening balance and, in household mode, the owner. */
  nouveau: { soldeCents: number; proprietaire: string | null } | null
}

export type CorpsCompte = {
  nom: string
  type: string
  carte: { cloture: number | string; prelevement: number | string } | null
  soldeCents?: number
  proprietaire?: string
}

/** An existing account sends its name, type and card only: its opening balance never changes. */
export function corpsCompte(s: SaisieCompte): CorpsCompte {
  const corps: CorpsCompte = {
    nom: s.nom,
    type: s.type,
    carte: s.avecCarte
      ? { cloture: nombreOuTexte(s.cloture) ?? 0, prelevement: nombreOuTexte(s.prelevement) ?? 0 }
      : null,
  }
  if (s.nouveau) {
    corps.soldeCents = s.nouveau.soldeCents
    if (s.nouveau.proprietaire !== null) corps.proprietaire = s.nouveau.proprietaire
  }
  return corps
}

/** Three thresholds in rank order; an empty field is null, never 0; raises on one that is no amount. */
export function corpsSeuils(champs: readonly { texte: string; negatif: boolean }[]): {
  alertes: { seuils: (number | null)[] }
} {
  return {
    alertes: { seuils: champs.map((c) => (c.texte.trim() === '' ? null : montantSigne(c.texte, c.negatif))) },
  }
}

export const RAPPEL_PAR_DEFAUT = '20:30'

export function corpsNotifications(
  rappel: boolean,
  heure: string,
  seuils: boolean,
): { rappel: string | null; seuils: boolean } {
  return { rappel: rappel ? heure || RAPPEL_PAR_DEFAUT : null, seuils }
}

export function messageNotifications(rappel: string | null): string {
  return rappel
    ? `C’est noté : rappel chaque soir à ${rappel.replace(':', ' h ')}, si rien n’a été saisi.`
    : 'C’est noté.'
}

export type Signalement = { type: string; message: string; courriel: string }

export const MESSAGE_TROP_COURT = 'Écrivez quelques mots dans le message.'

/** The report to send, or the sentence that refuses it on the screen. */
export function lireSignalement(
  type: string | null,
  message: string,
  courriel: string,
): { corps: Signalement } | { erreur: string } {
  const texte = message.trim()
  if (texte.length < 5) return { erreur: MESSAGE_TROP_COURT }
  return { corps: { type: type || 'bug', message: texte, courriel: courriel.trim() } }
}

export function messageSignalementParti(courriel: string): string {
  return `Merci ! Votre message est bien parti chez Tarvelo.${courriel ? ' Nous vous répondrons à cette adresse.' : ''}`
}

export function corpsEffacement(saisie: string): { confirmation: string } {
  return { confirmation: saisie.trim().toUpperCase() }
}

export function messageSauvegarde(reponse: ReponseSauvegarde): string {
  return 'chemin' in reponse && reponse.chemin
    ? `Sauvegarde enregistrée :\n${reponse.chemin}`
    : 'Sauvegarde enregistrée.'
}

export function questionRestauration(lie: boolean): string {
  const relie = lie
    ? ' Vos appareils étant synchronisés, les modifications plus récentes faites sur les autres appareils reviendront ensuite. Si cette sauvegarde vient d’un autre appareil, cet appareil-ci ne sera plus relié à votre foyer : vous le relierez de nouveau avec un code.'
    : ''
  return `Toutes les données de cet appareil seront remplacées par celles de la sauvegarde.${relie} Continuer ?`
}

export type ChangementCategories = { categories?: string[]; couleurs?: Record<string, string> }

/** Adding a category: nothing for an empty name, the duplicate sentence, or the body to save. */
export function ajoutCategorie(
  liste: readonly string[],
  saisie: string,
): { corps: ChangementCategories } | { erreur: string } | null {
  const nom = saisie.trim()
  if (!nom) return null
  if (liste.includes(nom)) return { erreur: 'Cette catégorie existe déjà.' }
  return { corps: { categories: [...liste, nom] } }
}

export function couleursSans(couleurs: Record<string, string>, nom: string): Record<string, string> {
  return Object.fromEntries(Object.entries(couleurs).filter(([cle]) => cle !== nom))
}

/** The chosen colours as the API takes them: only names with a valid "#rrggbb". */
export function couleursValides(brut: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(brut).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && /^#[0-9a-f]{6}$/i.test(e[1]),
    ),
  )
}
