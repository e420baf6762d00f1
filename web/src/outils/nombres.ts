// Numbers that people type in the screens' fields, read the same whatever the browser's language:
// a decimal comma as French users type it, or a point, and blanks ignored. The fields are plain
// text fields for that reason: a number field reads its text by the browser's own language, and an
// English one turns "4,9" into 49.

const NOMBRE = /^-?(\d+([.,]\d*)?|[.,]\d+)$/

/** The number typed, or null when the text is not one number (the empty text included). */
export function lireNombreSaisi(saisie: unknown): number | null {
  const texte = String(saisie ?? '').replace(/\s/g, '')
  return NOMBRE.test(texte) ? Number(texte.replace(',', '.')) + 0 : null
}

/**
 * A body member that the API reads as a number: null for an empty field, the number when the text
 * is one, else the text as typed, which the API refuses with its own sentence.
 */
export function nombreOuTexte(saisie: string): number | string | null {
  if (saisie.trim() === '') return null
  return lireNombreSaisi(saisie) ?? saisie
}

export const JOUR_INVALIDE = 'Le jour du mois doit être entre 1 et 31.'

/** A day of the month typed in a field: a whole number from 1 to 31, else null. */
export function jourDuMoisSaisi(saisie: unknown): number | null {
  const jour = lireNombreSaisi(saisie)
  return jour !== null && Number.isInteger(jour) && jour >= 1 && jour <= 31 ? jour : null
}
