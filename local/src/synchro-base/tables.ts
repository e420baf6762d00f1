// The synchronised household tables, in the order in which received rows are applied (a row's
// parents come before it). Each carries hx_modifie_le, hx_appareil and hx_seq, kept by the database.

export const TABLES = [
  'household',
  'person',
  'space',
  'account',
  'receipt',
  'planned_entry',
  'planned_override',
  'entry',
  'debt',
  'category_budget',
  'savings_goal',
  'savings_note',
  'person_setting',
  'household_setting',
] as const

export type TableSynchronisee = (typeof TABLES)[number]

/** Tables whose rows belong to a notebook (`space`) through their column `space_id`. */
export const DANS_UN_CARNET = [
  'account',
  'receipt',
  'planned_entry',
  'planned_override',
  'entry',
  'savings_note',
] as const satisfies readonly TableSynchronisee[]

/** Tables whose rows may belong to one person through their column `person_id` (null: the household's). */
export const A_UNE_PERSONNE = [
  'debt',
  'category_budget',
  'savings_goal',
] as const satisfies readonly TableSynchronisee[]

/** The tables that the scope rules judge on receipt; the others pass untouched. */
export const EN_PORTEE: readonly TableSynchronisee[] = ['space', ...DANS_UN_CARNET, ...A_UNE_PERSONNE]

export function estTableSynchronisee(nom: unknown): nom is TableSynchronisee {
  return typeof nom === 'string' && (TABLES as readonly string[]).includes(nom)
}

export function dansUnCarnet(table: TableSynchronisee): boolean {
  return (DANS_UN_CARNET as readonly string[]).includes(table)
}

export function aUnePersonne(table: TableSynchronisee): boolean {
  return (A_UNE_PERSONNE as readonly string[]).includes(table)
}

/** A table or column name as an SQL identifier; names come from this list or the catalogue only. */
export function identifiant(nom: string): string {
  return `"${nom.replaceAll('"', '""')}"`
}

/** A text as an SQL literal, for names that come from this list or the catalogue only. */
export function litteral(texte: string): string {
  return `'${texte.replaceAll("'", "''")}'`
}
