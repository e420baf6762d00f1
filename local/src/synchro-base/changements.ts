// The change set, the one unit of data that devices exchange. Rows are the database's own JSON of
// each row, sync columns included; tombstones carry their stamp in UTC with six decimals, the
// precision of the rows' stamps, so that a deletion and an edit of the same millisecond compare
// the same on every device (the text still reads as a date where only milliseconds are parsed).

import type { TableSynchronisee } from './tables'

/** A row as the database renders it as JSON: column name to value. */
export type LigneRecue = Record<string, unknown>

export type Tombe = { table_nom: string; cle: Record<string, unknown>; modifie_le: string; appareil: string }

export type Changements = {
  lignes: Partial<Record<TableSynchronisee, LigneRecue[]>>
  supprimes: Tombe[]
}

/** What `extraire` gives: the set and the highest local sequence number it covers (never sent). */
export type ChangementsExtraits = Changements & { jusqua: number }

/** The number of rows of every table plus the number of tombstones. */
export function compter(changements: { lignes?: unknown; supprimes?: unknown }): number {
  let n = Array.isArray(changements.supprimes) ? changements.supprimes.length : 0
  const lignes = changements.lignes
  if (lignes && typeof lignes === 'object' && !Array.isArray(lignes)) {
    for (const rangs of Object.values(lignes)) if (Array.isArray(rangs)) n += rangs.length
  }
  return n
}
