// What today means on the API side, the recurrences a schedule may have, and the fields every
// scheduled-payment occurrence of a reply carries.

import type { DetailEcheance } from '../../../contrats/api/echeances'

/** The values of the database enumeration `frequency`. */
export const RECURRENCES = ['monthly', 'weekly', 'yearly', 'once'] as const
export type Recurrence = (typeof RECURRENCES)[number]

const deuxChiffres = (n: number): string => String(n).padStart(2, '0')

/** Today as the device's local calendar date, "YYYY-MM-DD". */
export function nouvelleDate(): string {
  const maintenant = new Date()
  return `${maintenant.getFullYear()}-${deuxChiffres(maintenant.getMonth() + 1)}-${deuxChiffres(maintenant.getDate())}`
}

/** Days in a month (1 to 12) of the proleptic Gregorian calendar, as the database counts them. */
function joursDuMois(annee: number, mois: number): number {
  if (mois === 2) return annee % 4 === 0 && (annee % 100 !== 0 || annee % 400 === 0) ? 29 : 28
  return mois === 4 || mois === 6 || mois === 9 || mois === 11 ? 30 : 31
}

const jourTexte = (annee: number, mois: number, jour: number): string =>
  `${String(annee).padStart(4, '0')}-${deuxChiffres(mois)}-${deuxChiffres(jour)}`

/** The days around a month "YYYY-MM" (01 to 12): its first and last, the next month's first, the day before. */
export type BornesDuMois = { premier: string; dernier: string; suivant: string; veille: string }

export function bornesDuMois(mois: string): BornesDuMois {
  const annee = Number(mois.slice(0, 4))
  const m = Number(mois.slice(5, 7))
  return {
    premier: `${mois}-01`,
    dernier: `${mois}-${deuxChiffres(joursDuMois(annee, m))}`,
    suivant: m === 12 ? jourTexte(annee + 1, 1, 1) : jourTexte(annee, m + 1, 1),
    veille: m === 1 ? jourTexte(annee - 1, 12, 31) : jourTexte(annee, m - 1, joursDuMois(annee, m - 1)),
  }
}

/** An occurrence row joined to its schedule, with the dates already as texts. */
export type OccurrenceDetaillee = {
  day_of_month: number | string
  ends_on: string | null
  active: boolean | null
  is_household: boolean
  attributed_to: string | null
  due_on: string
}

export function detailEcheance(occurrence: OccurrenceDetaillee): DetailEcheance {
  return {
    jourDuMois: Number(occurrence.day_of_month),
    finLe: occurrence.ends_on ?? null,
    enCours: occurrence.active !== false,
    pourQui: occurrence.is_household ? 'commun' : (occurrence.attributed_to ?? ''),
    mois: occurrence.due_on.slice(0, 7),
  }
}
