// Amounts that people type, read as integer cents. `enCentimes` never raises: what is not a number
// is 0. A form reads its amount fields with `montantSaisi`, which refuses text that is not an amount
// instead, so that "douze" never becomes a balance of 0; refusing a zero or negative amount stays the
// caller's decision.

import { lireNombreSaisi } from './nombres'

const TYPOGRAPHIQUE = '\u2212'

export const MONTANT_INVALIDE = 'Montant invalide.'

function lire(saisie: unknown, moinsTypographique: boolean): number {
  let texte = saisie === null || saisie === undefined ? '' : String(saisie)
  texte = texte.replace(/\s/g, '').replace(',', '.')
  if (moinsTypographique) texte = texte.replace(TYPOGRAPHIQUE, '-')
  // parseFloat reads the longest decimal number at the start and ignores what follows.
  const nombre = Number.parseFloat(texte)
  if (!Number.isFinite(nombre)) return 0
  // Halves go up towards the greater number (−0.125 gives −12); + 0 turns −0 into 0.
  return Math.floor(nombre * 100 + 0.5) + 0
}

/** Typed text to cents; a point is a decimal point, never a thousands separator. */
export function enCentimes(saisie: unknown): number {
  return lire(saisie, false)
}

/** The same, where the typographic minus − also counts as a minus. */
export function enCentimesSigne(saisie: unknown): number {
  return lire(saisie, true)
}

/**
 * An amount field's text in cents: an empty field is 0; otherwise the text must be one amount (a
 * number with a decimal comma or point, blanks and a final € allowed; with `signe`, the typographic
 * minus too), else this raises "Montant invalide.".
 */
export function montantSaisi(saisie: unknown, signe = false): number {
  let texte = String(saisie ?? '').replace(/\s/g, '')
  if (texte === '') return 0
  if (signe) texte = texte.replace(TYPOGRAPHIQUE, '-')
  texte = texte.replace(/€$/, '')
  if (lireNombreSaisi(texte) === null) throw new Error(MONTANT_INVALIDE)
  return lire(texte, false)
}
