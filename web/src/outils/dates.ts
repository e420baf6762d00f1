// Months and days of the screens: "YYYY-MM" month keys and "YYYY-MM-DD" days, in local time.

import { etat } from '../cadre/etat'
import { dateDuJour } from './format'

const MOIS_LONG = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' })
const MOIS_SEUL = new Intl.DateTimeFormat('fr-FR', { month: 'long' })

const deux = (n: number): string => String(n).padStart(2, '0')

export function moisCourant(): string {
  const d = new Date()
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}`
}

export function aujourdHui(): string {
  const d = new Date()
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`
}

function dateDuMois(mois: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})$/.exec(String(mois ?? ''))
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return null
  return new Date(Number(m[1]), Number(m[2]) - 1, 1, 12)
}

/** "novembre 2026"; '' for what is not a month key. */
export function nomDuMois(mois: unknown): string {
  const date = dateDuMois(mois)
  return date ? MOIS_LONG.format(date) : ''
}

/** "novembre" within the current year, "janvier 2027" outside it. */
export function nomCourtDuMois(mois: unknown): string {
  const date = dateDuMois(mois)
  if (!date) return ''
  const format = date.getFullYear() === new Date().getFullYear() ? MOIS_SEUL : MOIS_LONG
  return format.format(date).toLowerCase()
}

/** "d’octobre 2026", "de novembre 2026". */
export function duMois(mois: unknown): string {
  const nom = nomDuMois(mois).toLowerCase()
  if (!nom) return ''
  return /^[aeiouâéèêîôû]/.test(nom) ? `d’${nom}` : `de ${nom}`
}

/** The long month name and year of a day; '' when it is not a day. */
export function moisEtAnnee(jour: unknown): string {
  const date = dateDuJour(jour)
  return date ? MOIS_LONG.format(date) : ''
}

/** The month key n months later (n may be negative); years roll over. */
export function decalerMois(mois: string, n: number): string {
  const [annee, numero] = mois.split('-').map(Number)
  const rang = (annee as number) * 12 + (numero as number) - 1 + Math.trunc(n)
  return `${Math.floor(rang / 12)}-${deux((rang % 12) + 1)}`
}

/** A line's month: its own `mois`, else the month of its `date`, else the month shown. */
export function moisDe(
  ligne: { mois?: unknown; date?: unknown },
  moisAffiche: string | null = etat.mois,
): string | null {
  if (typeof ligne.mois === 'string' && ligne.mois) return ligne.mois
  if (typeof ligne.date === 'string' && /^\d{4}-\d{2}/.test(ligne.date)) return ligne.date.slice(0, 7)
  return moisAffiche
}
