// The highest local sequence number written so far, over the synchronised tables and the tombstones.

import type { PGlite } from '@electric-sql/pglite'
import { base } from '../base'
import { identifiant, TABLES } from './tables'

/** One indexed maximum per table and one for the tombstones, in one statement. */
export const SQL_SEQ_ACTUELLE = `greatest(0, (select max(seq) from hx_supprime), ${TABLES.map(
  (t) => `(select max(hx_seq) from ${identifiant(t)})`,
).join(', ')})`

export async function seqActuelleDe(db: Pick<PGlite, 'query'>): Promise<number> {
  const { rows } = await db.query<{ seq: string }>(`select ${SQL_SEQ_ACTUELLE}::text as seq`)
  return Number(rows[0]?.seq ?? 0)
}

export async function seqActuelle(): Promise<number> {
  return seqActuelleDe(await base())
}
