// The folding of a label, pure and free of database code, so that the page folds labels the same
// way as the API.

/** Folds a text for comparison: no accents, lower case, runs of other characters as one blank. */
export function sansAccents(valeur: string | null | undefined): string {
  return (valeur ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
}
