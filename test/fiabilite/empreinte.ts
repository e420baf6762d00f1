// Digests of a database's content, table by table, to prove that a refused request changed
// nothing, and a canonical content where fresh ids and times are blanked, to compare two runs.

import type { PGlite } from '@electric-sql/pglite'

/** Per table, a where clause that limits the rows digested, with $1 the value of the scope. */
export type Portee = Record<string, string>

/** The columns that move on every accepted request, whatever it does. */
const MOUVANTES = new Set(['device.last_seen_at'])

async function colonnes(db: PGlite): Promise<Map<string, { nom: string; type: string }[]>> {
  const { rows } = await db.query<{ t: string; c: string; type: string }>(
    `select c.table_name as t, c.column_name as c, c.data_type as type
       from information_schema.columns c
       join pg_tables p on p.tablename = c.table_name and p.schemaname = c.table_schema
      where c.table_schema = 'public'
      order by c.table_name, c.ordinal_position`,
  )
  const tables = new Map<string, { nom: string; type: string }[]>()
  for (const r of rows) {
    if (MOUVANTES.has(`${r.t}.${r.c}`)) continue
    tables.set(r.t, [...(tables.get(r.t) ?? []), { nom: r.c, type: r.type }])
  }
  return tables
}

/** The digest of every table (or of the tables a scope names, limited by it), by table name. */
export async function empreinte(
  db: PGlite,
  portee?: Portee,
  valeur?: string,
): Promise<Record<string, string>> {
  const tables = await colonnes(db)
  const morceaux: string[] = []
  for (const [table, cols] of tables) {
    if (portee && !(table in portee)) continue
    const liste = cols.map((c) => `"${c.nom}"`).join(', ')
    const filtre = portee ? `where ${portee[table]}` : ''
    morceaux.push(
      `select '${table}' as t, md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as m
         from (select ${liste} from "${table}" ${filtre}) x`,
    )
  }
  const { rows } = await db.query<{ t: string; m: string }>(
    morceaux.join(' union all '),
    portee ? [valeur] : [],
  )
  return Object.fromEntries(rows.map((r) => [r.t, r.m]))
}

/** The rows of one household, by the household's id. */
export const PORTEE_FOYER: Portee = {
  household: 'id = $1',
  person: 'household_id = $1',
  person_setting: 'household_id = $1',
  household_setting: 'household_id = $1',
  space: 'household_id = $1',
  account: 'household_id = $1',
  entry: 'household_id = $1',
  planned_entry: 'household_id = $1',
  planned_override: 'household_id = $1',
  receipt: 'household_id = $1',
  savings_note: 'household_id = $1',
  category_budget: 'household_id = $1',
  savings_goal: 'household_id = $1',
  debt: 'household_id = $1',
  app_user: 'household_id = $1',
  device: 'household_id = $1',
}

const DANS_LE_CARNET_PERSO = "space_id in (select id from space where kind = 'private' and owner_id = $1)"
const A_ELLE_SEULE = 'person_id = $1 and not is_household'

/** What one person keeps to herself, by the person's id. */
export const PORTEE_PERSO: Portee = {
  space: "kind = 'private' and owner_id = $1",
  account: DANS_LE_CARNET_PERSO,
  entry: DANS_LE_CARNET_PERSO,
  planned_entry: DANS_LE_CARNET_PERSO,
  planned_override: DANS_LE_CARNET_PERSO,
  receipt: DANS_LE_CARNET_PERSO,
  savings_note: DANS_LE_CARNET_PERSO,
  category_budget: A_ELLE_SEULE,
  savings_goal: A_ELLE_SEULE,
  debt: A_ELLE_SEULE,
  person_setting: 'person_id = $1',
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g
/** An instant written inside a value (a JSON setting keeps when it was given). */
const INSTANT = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})?/g

/** Every uuid of the database, to tell the rows a run made from the rows it started with. */
export async function identifiants(db: PGlite): Promise<Set<string>> {
  const contenu = await contenuBrut(db)
  return new Set(Object.values(contenu).flatMap((lignes) => lignes.flatMap((l) => l.match(UUID) ?? [])))
}

async function contenuBrut(db: PGlite): Promise<Record<string, string[]>> {
  const tables = await colonnes(db)
  const contenu: Record<string, string[]> = {}
  for (const [table, cols] of tables) {
    // Times say when a run wrote, not what: they differ between any two runs.
    const gardees = cols.filter((c) => !c.type.startsWith('timestamp') && c.nom !== 'hx_seq')
    const liste = gardees.map((c) => `"${c.nom}"`).join(', ')
    const { rows } = await db.query<{ l: string }>(
      `select (x)::text as l from (select ${liste} from "${table}") x`,
    )
    contenu[table] = rows.map((r) => r.l)
  }
  return contenu
}

/**
 * The content of every table with times left out and each uuid not in `connus` blanked, rows
 * sorted: two runs of the same requests from the same start give the same canonical content.
 */
export async function contenuCanonique(db: PGlite, connus: Set<string>): Promise<Record<string, string[]>> {
  const contenu = await contenuBrut(db)
  return Object.fromEntries(
    Object.entries(contenu).map(([table, lignes]) => [
      table,
      lignes
        .map((l) =>
          l.replace(UUID, (id) => (connus.has(id) ? id : '<nouveau>')).replace(INSTANT, '<instant>'),
        )
        .sort(),
    ]),
  )
}
