// Cleaning of the database files after local values were deleted or rewritten: hx_local is
// rewritten, then the write-ahead log is switched until only a segment written after the cleaning
// is left, so that no earlier version of a value survives in the files of the data folder.

import type { PGlite } from '@electric-sql/pglite'

const TOURS = 16

// A write-ahead-log segment's name: 24 hexadecimal digits in upper case. The folder also holds
// other files (history, archive status) that carry no row data.
const SEGMENTS = `select name from pg_ls_waldir() where name ~ '^[0-9A-F]{24}$' order by name`

async function segments(instance: PGlite): Promise<string[]> {
  const { rows } = await instance.query<{ name: string }>(SEGMENTS)
  return rows.map((r) => r.name)
}

/**
 * True when the cleaning is confirmed. Separate statements on the instance, none in a transaction:
 * vacuum full cannot run inside one. Without wal_recycle off, an old segment would be renamed and
 * reused with its earlier content, so nothing can be confirmed.
 */
export async function nettoyerHxLocal(instance: PGlite): Promise<boolean> {
  await instance.query('vacuum full hx_local')
  await instance.query('checkpoint')
  const { rows } = await instance.query<{ wal_recycle: string }>('show wal_recycle')
  if (rows[0]?.wal_recycle !== 'off') return false
  for (let tour = 0; tour < TOURS; tour++) {
    const avant = await segments(instance)
    // A logical message gives the new segment something of its own, so that the switch happens
    // even when nothing else was written since the last one.
    await instance.query(`select pg_logical_emit_message(true, 'tarvelo', 'nettoyage')`)
    await instance.query('select pg_switch_wal()')
    await instance.query('checkpoint')
    const apres = await segments(instance)
    if (apres.length === 1 && !avant.includes(apres[0] as string)) return true
  }
  return false
}
