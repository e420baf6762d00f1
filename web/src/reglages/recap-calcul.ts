// The yearly recap's bars: each category's length against the largest, and its shared and
// personal parts.

export type CategorieRecap = {
  categorie: string
  communCents: number
  persoCents: number
  totalCents: number
}

export type Barre = { longueur: number; commun: number; perso: number }

/** A very small category still shows a bar of 3 %; a total of zero splits into nothing. */
export function barreRecap(categorie: CategorieRecap, plusGrand: number): Barre {
  const longueur = plusGrand > 0 ? Math.max(3, Math.round((categorie.totalCents / plusGrand) * 100)) : 3
  const total = categorie.totalCents
  return {
    longueur,
    commun: total > 0 ? (categorie.communCents / total) * 100 : 0,
    perso: total > 0 ? (categorie.persoCents / total) * 100 : 0,
  }
}

/** The next or previous year of the recap, as four-digit text. */
export function anneeVoisine(annee: string, pas: number): string {
  return String(Number(annee) + pas)
}
