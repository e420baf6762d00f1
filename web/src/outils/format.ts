// Amounts, days and kinds written in French, as the web view's fr-FR formats write them. None raises.

import { Balisage, echapper } from './gabarit'

const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' })
const JOUR_COURT = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' })
const DATE_HEURE = new Intl.DateTimeFormat('fr-FR', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
})
const DATE_LONGUE = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' })

/** The euro amount of the cents; a negative one begins with the typographic minus −. */
export function euros(cents: number): string {
  return EUROS.format((cents + 0) / 100).replace(/[-\u2212]/, '\u2212')
}

/** The cents as typed in a field: 1250 gives 12,50 (no grouping, no currency sign). */
export function valeurMontant(cents: number): string {
  const entier = Math.round(Math.abs(cents))
  const signe = cents < 0 && entier > 0 ? '-' : ''
  return `${signe}${Math.floor(entier / 100)},${String(entier % 100).padStart(2, '0')}`
}

/** A local date at noon from "YYYY-MM-DD" (only the first ten characters count), else null. */
export function dateDuJour(texte: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(texte ?? '').slice(0, 10))
  if (!m) return null
  const [annee, mois, jour] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Noon, so that no time zone moves the day; a day that does not exist rolls over and is refused.
  const date = new Date(annee, mois - 1, jour, 12)
  return date.getFullYear() === annee && date.getMonth() === mois - 1 && date.getDate() === jour ? date : null
}

/** "12 nov." for the 12th of November; '' for what is not a day. */
export function jour(texte: unknown): string {
  const date = dateDuJour(texte)
  return date ? JOUR_COURT.format(date) : ''
}

/** Day, short month, hours and minutes of an instant in local time; "jamais" when there is none. */
export function dateHeure(iso: unknown): string {
  if (iso === null || iso === undefined || iso === '') return 'jamais'
  const date = new Date(String(iso))
  return Number.isNaN(date.getTime()) ? '' : DATE_HEURE.format(date)
}

/** "3 janvier 2026" for an instant in milliseconds since the epoch; '' for what is not one. */
export function dateLongue(ms: unknown): string {
  const date = new Date(typeof ms === 'number' ? ms : Number.NaN)
  return Number.isNaN(date.getTime()) ? '' : DATE_LONGUE.format(date)
}

/** "d’Anne" or "de Paul", the name escaped: it is written into markup. */
export function deQui(prenom: unknown): Balisage {
  const nom = String(prenom ?? '').trim()
  const initiale = nom.normalize('NFD').replace(/\p{M}/gu, '').charAt(0)
  return new Balisage(/^[aeiouyh]$/i.test(initiale) ? `d’${echapper(nom)}` : `de ${echapper(nom)}`)
}

const TYPES: Record<string, string> = { savings: 'Épargne', cash: 'Espèces', prepaid: 'Carte prépayée' }

export function nomDuType(type: unknown): string {
  return TYPES[String(type)] ?? 'Compte courant'
}
