// What every engine instance of the household database is created with: the start parameters
// and the value converters.

import { PGlite, type PGliteOptions, types } from '@electric-sql/pglite'

type Convertisseur = (valeur: string, typeId?: number) => unknown

/** The configuration record given by the shell, stored unchanged and handed to the engine. */
export type ConfigurationBase = Omit<PGliteOptions, 'parsers' | 'startParams'> & {
  journal?: (etape: string) => void
  parsers?: Record<number, Convertisseur>
}

const telQuel: Convertisseur = (valeur) => valeur

/** bigint, numeric and date reach callers as their text, so that no amount loses precision. */
export const PARSEURS: Record<number, Convertisseur> = {
  [types.INT8]: telQuel,
  [types.NUMERIC]: telQuel,
  [types.DATE]: telQuel,
}

/**
 * The engine's own start parameters plus wal_recycle=off, so that an old write-ahead-log segment
 * is never reused with earlier content still inside it (a backup must hold no stale secret), and
 * shared buffers of 8 MB: the engine's default of 128 MB is resident memory held for a household
 * database of a few tens of megabytes, whose files the system caches anyway; the reads of a
 * five-year household measured no slower with 8 MB than with 16.
 */
export function parametresDemarrage(): { startParams?: string[] } {
  const defauts = (PGlite as { defaultStartParams?: readonly string[] }).defaultStartParams
  if (!defauts) return {}
  return { startParams: [...defauts, '-c', 'wal_recycle=off', '-c', 'shared_buffers=8MB'] }
}
