// Counts written in French: the noun is plural from 2 on (0 and 1 take the singular), and what
// agrees with the count follows the same rule. Every count of the screens goes through here.

/** The word that agrees with `n`: `singulier` for 0 and 1, else `pluriel` (the singular and "s"). */
export function accord(n: number, singulier: string, pluriel = `${singulier}s`): string {
  return Math.abs(n) >= 2 ? pluriel : singulier
}

/** The count and its noun: "1 achat", "3 achats", "2 mois". */
export function nombreDe(n: number, singulier: string, pluriel = `${singulier}s`): string {
  return `${n} ${accord(n, singulier, pluriel)}`
}
