// What the synchronisation reads once from the database catalogue: each synchronised table's key
// columns and its writable columns with their types. Column names reach SQL only from here.

import type { PGlite } from '@electric-sql/pglite'
import { TABLES, type TableSynchronisee } from './tables'

export type Cles2 = Record<TableSynchronisee, readonly string[]>

/** A column's type as the catalogue writes it, and its default expression (null: none). */
export type Colonne = { type: string; defaut: string | null }

/** A table's columns that are not generated, in table order. */
export type Colonnes = ReadonlyMap<string, Colonne>

type Catalogue = { cles: Cles2; colonnes: Record<TableSynchronisee, Colonnes> }

const lus = new WeakMap<PGlite, Promise<Catalogue>>()

async function lireCatalogue(db: PGlite): Promise<Catalogue> {
  const { rows: cles } = await db.query<{ table: TableSynchronisee; colonnes: string[] }>(
    `select c.relname as table, array_agg(a.attname::text order by k.rang) as colonnes
     from pg_index i
     join pg_class c on c.oid = i.indrelid
     join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
     cross join lateral unnest(i.indkey) with ordinality k(attnum, rang)
     join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
     where i.indisprimary and c.relname = any($1)
     group by c.relname`,
    [[...TABLES]],
  )
  const { rows: colonnes } = await db.query<{
    table: TableSynchronisee
    nom: string
    type: string
    defaut: string | null
  }>(
    `select c.relname as table, a.attname::text as nom, format_type(a.atttypid, a.atttypmod) as type,
            pg_get_expr(d.adbin, d.adrelid) as defaut
     from pg_attribute a
     join pg_class c on c.oid = a.attrelid
     join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
     left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
     where c.relname = any($1) and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
     order by c.relname, a.attnum`,
    [[...TABLES]],
  )
  const catalogue = { cles: {}, colonnes: {} } as Catalogue
  for (const table of TABLES) {
    const ligne = cles.find((c) => c.table === table)
    if (!ligne) throw new Error(`Synchronisation : la table ${table} n’a pas de clé primaire.`)
    catalogue.cles[table] = ligne.colonnes
    catalogue.colonnes[table] = new Map(
      colonnes.filter((c) => c.table === table).map((c) => [c.nom, { type: c.type, defaut: c.defaut }]),
    )
  }
  return catalogue
}

function catalogue(db: PGlite): Promise<Catalogue> {
  let lu = lus.get(db)
  if (!lu) {
    lu = lireCatalogue(db)
    // A failed read is tried again at the next call rather than kept.
    lu.catch(() => lus.delete(db))
    lus.set(db, lu)
  }
  return lu
}

/** Each table's primary-key columns in key order, read on the first call and kept. */
export async function cles2(db: PGlite): Promise<Cles2> {
  return (await catalogue(db)).cles
}

/** The table's columns that a received row may write, read on first use and kept. */
export async function colonnesDe(db: PGlite, table: TableSynchronisee): Promise<Colonnes> {
  return (await catalogue(db)).colonnes[table]
}
