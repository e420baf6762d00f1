// The readers every route uses on its path and body: the lenient JSON body, the member readers
// that never raise on an unexpected JSON type, the number reader and the form checks.

import type { Context } from 'hono'
import { nouvelleDate } from './echeances/detail'

export type Corps = Record<string, unknown>

export const ID_INVALIDE = 'Identifiant invalide.'
export const MOIS_INVALIDE = 'Mois attendu au format AAAA-MM.'
export const DATE_INVALIDE = 'Date invalide.'

const ID = /^[0-9a-f-]{36}$/
export const MOIS_AAAA_MM = /^\d{4}-\d{2}$/
const DATE_AAAA_MM_JJ = /^\d{4}-\d{2}-\d{2}$/

/** A plain JSON object, or null for anything else (null, a list, a text, a number). */
export function objet(valeur: unknown): Corps | null {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur) ? (valeur as Corps) : null
}

/** Texts without the NUL character, at any depth: the database stores no text that holds it. */
function sansCaractereNul(valeur: unknown): unknown {
  if (typeof valeur === 'string') return valeur.includes('\u0000') ? valeur.replaceAll('\u0000', '') : valeur
  if (Array.isArray(valeur)) return valeur.map(sansCaractereNul)
  if (typeof valeur === 'object' && valeur !== null) {
    return Object.fromEntries(Object.entries(valeur).map(([cle, v]) => [cle, sansCaractereNul(v)]))
  }
  return valeur
}

/** The body as an object: absent, malformed or not an object counts as empty. */
export async function lireCorps(c: Context): Promise<Corps> {
  try {
    return (sansCaractereNul(objet(await c.req.json())) as Corps | null) ?? {}
  } catch {
    return {}
  }
}

/** A text member as given, or the empty text when it is missing or of another type. */
export function texte(valeur: unknown): string {
  return typeof valeur === 'string' ? valeur : ''
}

/** An optional member left out: missing, null or the empty text, as a form sends an empty field. */
export function laisseVide(valeur: unknown): boolean {
  return valeur === undefined || valeur === null || valeur === ''
}

/** A list member, or the empty list when it is missing or not a list. */
export function liste(valeur: unknown): unknown[] {
  return Array.isArray(valeur) ? valeur : []
}

/**
 * A JSON number or numeric text as a number; null, false and the empty text give 0 and true 1.
 * Null for anything that is not a finite number (lists and objects included).
 */
export function lireNombre(valeur: unknown): number | null {
  if (valeur !== null && typeof valeur === 'object') return null
  const nombre = Number(valeur)
  return Number.isFinite(nombre) ? nombre : null
}

/**
 * As lireNombre, rounded to the nearest whole number, halves upward (-12.5 gives -12). Null
 * beyond the whole numbers a double holds exactly: no amount is that large, and the database's
 * integers would overflow on them.
 */
export function lireEntier(valeur: unknown): number | null {
  const nombre = lireNombre(valeur)
  if (nombre === null) return null
  const entier = Math.round(nombre) + 0
  return Number.isSafeInteger(entier) ? entier : null
}

/** A whole number read by lireEntier that lies between the two bounds, both included. */
export function entre(valeur: number | null, min: number, max: number): valeur is number {
  return valeur !== null && valeur >= min && valeur <= max
}

/** 36 characters, each a digit, a lower-case letter from a to f or a hyphen. */
export function idValide(valeur: unknown): boolean {
  return typeof valeur === 'string' && ID.test(valeur)
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * A well-formed id as the database reads it, or null when its 36 characters make no UUID: such an
 * id names no row, and a lookup with it must find nothing rather than fail.
 */
export function uuidOuNul(id: unknown): string | null {
  return typeof id === 'string' && UUID.test(id) ? id : null
}

/**
 * The years a month or a date may lie in: from 1900 to the end of the year thirty years from now,
 * which holds the end of the longest loan. The engine cannot hold year 0, and the forecast of a
 * month walks every month from today to it, computing each one's split of the shared costs: at a
 * hundred years the account view holds the device's one engine for about ten seconds.
 */
export const PREMIERE_ANNEE = 1900
export const ANNEES_A_VENIR = 30

export function anneeAcceptee(annee: number): boolean {
  return annee >= PREMIERE_ANNEE && annee <= Number(nouvelleDate().slice(0, 4)) + ANNEES_A_VENIR
}

/** The form "YYYY-MM" of a month that exists, within the accepted years. */
export function moisValide(valeur: unknown): boolean {
  if (typeof valeur !== 'string' || !MOIS_AAAA_MM.test(valeur)) return false
  const mois = Number(valeur.slice(5, 7))
  return mois >= 1 && mois <= 12 && anneeAcceptee(Number(valeur.slice(0, 4)))
}

/**
 * The form "YYYY-MM-DD" of a day of the calendar within the accepted years: the database fails on
 * 2026-02-30, and reads "infinity" or "epoch" as dates that no view can hold.
 */
export function dateValide(valeur: unknown): boolean {
  if (typeof valeur !== 'string' || !DATE_AAAA_MM_JJ.test(valeur) || !moisValide(valeur.slice(0, 7)))
    return false
  const [annee, mois, jour] = valeur.split('-').map(Number) as [number, number, number]
  const date = new Date(0)
  date.setUTCFullYear(annee, mois - 1, jour)
  return date.getUTCDate() === jour && jour >= 1
}

/**
 * The longest texts stored, in characters: what the known-labels index holds beside its key, and
 * what a line of the screens shows. A label or a category is also copied from a schedule into
 * every line posted from it, so the schedule must hold no longer one.
 */
export const LONGUEURS = {
  libelle: 120,
  categorie: 60,
  nom: 60,
  prenom: 40,
  creancier: 80,
  note: 500,
  /** The longest address a mail path holds. */
  adresse: 254,
} as const

/** A text member trimmed and cut to its first characters (UTF-16 code units, as the edits count). */
export function texteCoupe(valeur: unknown, longueur: number): string {
  const coupe = texte(valeur).trim().slice(0, longueur)
  // Half of a character cut in two would be stored as a replacement mark.
  return /[\uD800-\uDBFF]$/.test(coupe) ? coupe.slice(0, -1) : coupe
}
