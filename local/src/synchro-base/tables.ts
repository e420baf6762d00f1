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
