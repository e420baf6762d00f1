// Amounts that people type, read as integer cents. Reading never raises: what is not a number is 0,
// and refusing a zero or negative amount is the caller's decision.

const TYPOGRAPHIQUE = '\u2212'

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
