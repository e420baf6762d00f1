// What changed on this device since a point of its local sequence: one indexed range read per
// table, in apply order, and one for the tombstones, all bounded by a sequence number fixed first.

import type { PGlite } from '@electric-sql/pglite'
import { base } from '../base'
import type { ChangementsExtraits, LigneRecue, Tombe } from './changements'
import { seqActuelleDe } from './sequence'
import { aUnePersonne, dansUnCarnet, identifiant, TABLES, type TableSynchronisee } from './tables'

export type OptionsExtraction = {
  /** Exclusive lower bound of the local sequence (default 0). */
  depuis?: number
  /** Inclusive upper bound; the current sequence, read before any row, when absent. */
  jusqua?: number | null
  /** Only what these devices wrote last. */
  appareil?: string | readonly string[]
  /** Leaves out what this device wrote last; rows without a device stay. */
  sauf?: string
  /** The view of one person: shared and own notebooks, own lines, own settings. */
  personne?: string
}

// The tombstone's stamp in UTC with its microseconds: the process's own dates would cut it to
// milliseconds, below the precision of the rows it competes with.
const STAMP_UTC = `to_char(s.modifie_le at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`

function conditionPersonne(table: TableSynchronisee, p: string): string | null {
  if (table === 'space') return `(t.kind = 'shared' or t.owner_id = ${p}::uuid)`
  if (dansUnCarnet(table)) {
    return `t.space_id in (select c.id from space c where c.kind = 'shared' or c.owner_id = ${p}::uuid)`
  }
  if (aUnePersonne(table)) return `(t.person_id is null or t.person_id = ${p}::uuid)`
  if (table === 'person_setting') return `t.person_id = ${p}::uuid`
  return null
}

export async function extraireDe(db: PGlite, options: OptionsExtraction = {}): Promise<ChangementsExtraits> {
  const jusqua = options.jusqua ?? (await seqActuelleDe(db))
  const parametres: unknown[] = [options.depuis ?? 0, jusqua]
  const param = (valeur: unknown) => {
    parametres.push(valeur)
    return `$${parametres.length}`
  }
  const appareils = options.appareil === undefined ? null : [options.appareil].flat()
  const conditionsAppareil = (colonne: string) => [
    ...(appareils ? [`${colonne} = any(${param(appareils)}::text[])`] : []),
    ...(options.sauf !== undefined ? [`${colonne} is distinct from ${param(options.sauf)}::text`] : []),
  ]
  const personne = options.personne !== undefined ? param(options.personne) : null
  const colonnes = TABLES.map((table) => {
    const conditions = [
      't.hx_seq > $1::bigint',
      't.hx_seq <= $2::bigint',
      ...conditionsAppareil('t.hx_appareil'),
    ]
    const parPersonne = personne ? conditionPersonne(table, personne) : null
    if (parPersonne) conditions.push(parPersonne)
    return `(select json_agg(t order by t.hx_seq) from ${identifiant(table)} t where ${conditions.join(' and ')}) as ${identifiant(table)}`
  })
  const tombes = ['s.seq > $1::bigint', 's.seq <= $2::bigint', ...conditionsAppareil('s.appareil')]
  colonnes.push(
    `(select json_agg(json_build_object('table_nom', s.table_nom, 'cle', s.cle, 'modifie_le', ${STAMP_UTC},
       'appareil', s.appareil) order by s.seq) from hx_supprime s where ${tombes.join(' and ')}) as supprimes`,
  )
  const { rows } = await db.query<Record<string, unknown>>(`select ${colonnes.join(',\n')}`, parametres)
  const ligne = rows[0] ?? {}
  const lignes: ChangementsExtraits['lignes'] = {}
  for (const table of TABLES) {
    const rangs = ligne[table] as LigneRecue[] | null
    if (rangs) lignes[table] = rangs
  }
  return { lignes, supprimes: (ligne.supprimes as Tombe[] | null) ?? [], jusqua }
}

export async function extraire(options: OptionsExtraction = {}): Promise<ChangementsExtraits> {
  return extraireDe(await base(), options)
}
