// The debt form read by the creation and the live preview: the creditor, the kind and the terms,
// each rule in its order with its own message.

import { type Corps, dateValide, LONGUEURS, lireEntier, lireNombre, texte, texteCoupe } from '../lecture'
import type { TermesDette } from './arithmetique'

export const TYPES_DETTE = ['consumer', 'mortgage', 'family', 'revolving', 'other'] as const

export const JOUR_PRELEVEMENT_INVALIDE = 'Le jour du prélèvement doit être entre 1 et 31.'
const NOM_TROP_LONG = 'Ce nom est trop long.'
export const TAUX_INVALIDE = 'Le taux doit être compris entre 0 et 100 %.'

/** The columns of a debt as typed, ready to be stored. */
export type DetteSaisie = {
  creancier: string
  kind: string
  lender: string | null
  note: string | null
  termes: TermesDette
}

/** Present with a value: not absent, not null, not the empty text. */
function renseigne(valeur: unknown): boolean {
  return valeur !== undefined && valeur !== null && valeur !== ''
}

/** A rounded number, or the default when the value does not convert to a finite number. */
function entier(valeur: unknown, defaut: number): number {
  return lireEntier(valeur) ?? defaut
}

/** A percentage given as a finite number within 0..max, or null when it is not one. */
export function pourcentage(valeur: unknown, max: number): number | null {
  const nombre = lireNombre(valeur)
  return nombre !== null && nombre >= 0 && nombre <= max ? nombre : null
}

export function lireDette(corps: Corps, aujourdhui: string): DetteSaisie | string {
  const creancier = texte(corps.creancier).trim()
  if (!creancier) return 'Il faut le nom du créancier.'
  if (creancier.length > LONGUEURS.creancier) return NOM_TROP_LONG
  // The lender is named like the creditor, under the same rule.
  const preteur = texte(corps.preteur).trim()
  if (preteur.length > LONGUEURS.creancier) return NOM_TROP_LONG
  const ancre = entier(corps.ancreCents, -1)
  if (ancre < 0) return 'Le montant dû est invalide.'
  const ancreLe = renseigne(corps.ancreLe) ? corps.ancreLe : aujourdhui
  if (!dateValide(ancreLe)) return 'La date du montant dû est invalide.'
  const jour = entier(corps.jourDuMois, 1)
  if (jour < 1 || jour > 31) return JOUR_PRELEVEMENT_INVALIDE
  const mensualite = entier(corps.mensualiteCents, 0)
  const assurance = entier(corps.assuranceCents, 0)
  if (mensualite < 0 || assurance < 0) return 'Les montants ne peuvent pas être négatifs.'
  let tauxBp = 0
  if (renseigne(corps.tauxAnnuel)) {
    const taux = pourcentage(corps.tauxAnnuel, 100)
    if (taux === null) return TAUX_INVALIDE
    tauxBp = Math.round(taux * 100)
  }
  let assurancePpm = 0
  if (renseigne(corps.assuranceTauxPct)) {
    const taux = pourcentage(corps.assuranceTauxPct, 10)
    if (taux === null) return "Le taux d'assurance doit être compris entre 0 et 10 %."
    assurancePpm = Math.round((taux / 100 / 12) * 1000000)
  }
  let emprunte: number | null = null
  if (renseigne(corps.montantEmprunteCents)) {
    emprunte = entier(corps.montantEmprunteCents, 0)
    if (emprunte < 0) return 'Le montant emprunté est invalide.'
  }
  let fin: string | null = null
  if (renseigne(corps.finLe)) {
    if (!dateValide(corps.finLe)) return 'La date de fin est invalide.'
    fin = corps.finLe as string
  }
  return {
    creancier,
    kind: (TYPES_DETTE as readonly unknown[]).includes(corps.type) ? (corps.type as string) : 'other',
    lender: preteur || null,
    note: texteCoupe(corps.note, LONGUEURS.note) || null,
    termes: {
      balance_cents: ancre,
      balance_on: ancreLe as string,
      initial_cents: emprunte,
      mensualite_cents: mensualite,
      insurance_cents: assurance,
      insurance_rate_ppm: assurancePpm,
      annual_rate_bp: tauxBp,
      jour_du_mois: jour,
      ends_on: fin,
    },
  }
}
