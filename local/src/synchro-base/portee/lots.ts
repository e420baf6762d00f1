// Rows of one table's lot taken in turn and kept or left out, their groups preserved.

import type { LigneRecue } from '../changements'
import type { LotTable } from '../preparer'

export function lignesDu(lot: LotTable): LigneRecue[] {
  return lot.groupes.flatMap((g) => g.lignes)
}

/** The lot with only the rows `garder` accepts, or null when none is left. */
export function filtrerLot(lot: LotTable, garder: (ligne: LigneRecue) => boolean): LotTable | null {
  const groupes = lot.groupes
    .map((g) => ({ cols: g.cols, lignes: g.lignes.filter(garder) }))
    .filter((g) => g.lignes.length > 0)
  return groupes.length > 0 ? { t: lot.t, groupes } : null
}
