// A body value turned into text the way a form field is: texts as they are, numbers and booleans
// written out, anything else (null, a list, an object) as the empty text.

export function enTexte(valeur: unknown): string {
  if (typeof valeur === 'string') return valeur
  if (typeof valeur === 'number' || typeof valeur === 'boolean' || typeof valeur === 'bigint') {
    return String(valeur)
  }
  return ''
}

/** The first characters of a text, counted as the user sees them (a surrogate pair is one). */
export function debut(valeur: string, longueur: number): string {
  return Array.from(valeur).slice(0, longueur).join('')
}

export function longueur(valeur: string): number {
  return Array.from(valeur).length
}
