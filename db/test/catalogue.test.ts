// The household tables as the schema files leave them: columns in order with type, nullability and
// default, checks, keys, foreign keys with their delete behaviour, indexes and touch triggers.
// The synchronisation columns are the change capture's and are left out here.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'

// "name type", then "null" when nullable, then "= default" when there is one.
const COLONNES: Record<string, string[]> = {
  household: [
    'id uuid = gen_random_uuid()',
    'name text',
    "mode household_mode = 'solo'::household_mode",
    'created_at timestamptz = now()',
    'updated_at timestamptz = now()',
    'deleted_at timestamptz null',
  ],
  person: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'slug text',
    'display_name text',
    "color text = '#157F5F'::text",
    'position smallint = 0',
    'created_at timestamptz = now()',
    'left_on date null',
  ],
  space: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'kind space_kind',
    'owner_id uuid null',
    'name text',
  ],
  app_user: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'person_id uuid null',
    'email citext',
    'password_hash text',
    'display_name text',
    'is_owner boolean = false',
    'email_verified_at timestamptz null',
    'created_at timestamptz = now()',
    'last_login_at timestamptz null',
    'disabled_at timestamptz null',
  ],
  device: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'person_id uuid',
    'user_id uuid null',
    'label text',
    'token_hash text',
    'created_at timestamptz = now()',
    'expires_at timestamptz null',
    'last_seen_at timestamptz null',
    'revoked_at timestamptz null',
  ],
  one_time_token: [
    'id uuid = gen_random_uuid()',
    'household_id uuid null',
    'user_id uuid null',
    'purpose text',
    'token_hash text',
    "payload jsonb = '{}'::jsonb",
    'expires_at timestamptz',
    'used_at timestamptz null',
    'created_at timestamptz = now()',
  ],
  password_reset: [
    'id uuid = gen_random_uuid()',
    'user_id uuid',
    'token_hash text',
    'created_at timestamptz = now()',
    'expires_at timestamptz',
    'used_at timestamptz null',
  ],
  account: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'space_id uuid',
    'name text',
    "kind account_kind = 'current'::account_kind",
    'opening_balance_cents bigint = 0',
    'opening_balance_on date',
    'card_closing_day smallint null',
    'card_debit_day smallint null',
    'position smallint = 0',
    'archived boolean = false',
    'updated_at timestamptz = now()',
    'deleted_at timestamptz null',
    'opening_balance_set_at timestamptz null',
  ],
  receipt: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'space_id uuid',
    'storage_key text',
    'mime_type text',
    'byte_size integer',
    'created_at timestamptz = now()',
  ],
  entry: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'space_id uuid',
    'attributed_to uuid null',
    'is_household boolean = false',
    'account_id uuid null',
    'kind entry_kind',
    'amount_cents bigint',
    'label text',
    'category text null',
    'occurred_on date',
    'payment_method text null',
    'note text null',
    'receipt_id uuid null',
    'planned_id uuid null',
    'auto_role text null',
    'created_by uuid',
    'created_at timestamptz = now()',
    'updated_at timestamptz = now()',
    'deleted_at timestamptz null',
    'is_settlement boolean = false',
    'lien uuid null',
  ],
  planned_entry: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'space_id uuid',
    'attributed_to uuid null',
    'is_household boolean = false',
    'account_id uuid null',
    'kind entry_kind',
    'label text',
    'amount_cents bigint',
    'day_of_month smallint',
    'category text null',
    'payment_method text null',
    "recurrence frequency = 'monthly'::frequency",
    'exact_date date null',
    'auto_post boolean = true',
    'auto_role text null',
    'active boolean = true',
    'starts_on date null',
    'ends_on date null',
    'updated_at timestamptz = now()',
    'deleted_at timestamptz null',
    'amount_changed_on date = CURRENT_DATE',
    'to_account_id uuid null',
    'virement_commun boolean = false',
  ],
  planned_override: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'planned_id uuid',
    'space_id uuid',
    'from_ym text',
    'to_ym text null',
    'amount_cents bigint null',
    'skip boolean = false',
    'has_attr boolean = false',
    'attributed_to uuid null',
    'is_household boolean null',
    'account_id uuid null',
    'created_at timestamptz = now()',
  ],
  category_budget: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'person_id uuid null',
    'is_household boolean = false',
    'category text',
    'monthly_limit_cents bigint',
    'starts_on date null',
    'updated_at timestamptz = now()',
    'deleted_at timestamptz null',
  ],
  savings_goal: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'person_id uuid null',
    'is_household boolean = false',
    'name text',
    'target_cents bigint',
    'saved_cents bigint = 0',
    'target_date date null',
    'regular_contribution_cents bigint = 0',
    "contribution_frequency frequency = 'monthly'::frequency",
    'updated_at timestamptz = now()',
    'deleted_at timestamptz null',
  ],
  savings_note: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'space_id uuid',
    'amount_cents bigint',
    'label text',
    'occurred_on date = CURRENT_DATE',
    'created_by uuid null',
    'created_at timestamptz = now()',
    'deleted_at timestamptz null',
  ],
  debt: [
    'id uuid = gen_random_uuid()',
    'household_id uuid',
    'person_id uuid null',
    'is_household boolean = false',
    'creancier text',
    'balance_cents bigint',
    'mensualite_cents bigint = 0',
    'jour_du_mois smallint null',
    'fin_prevue_le date null',
    'note text null',
    'planned_id uuid null',
    'created_at timestamptz = now()',
    'updated_at timestamptz = now()',
    'deleted_at timestamptz null',
    'balance_on date = CURRENT_DATE',
    'initial_cents bigint null',
    'insurance_cents bigint = 0',
    'insurance_rate_ppm integer = 0',
    'annual_rate_bp integer = 0',
    "kind text = 'other'::text",
    'lender text null',
    'ends_on date null',
    'repaying boolean = true',
  ],
  person_setting: [
    'person_id uuid',
    'household_id uuid',
    "settings jsonb = '{}'::jsonb",
    'updated_at timestamptz = now()',
  ],
  household_setting: ['household_id uuid', 'key text', 'value jsonb', 'updated_at timestamptz = now()'],
}

/**
 * Each pair is an enum type and its labels in the order PostgreSQL sorts them. The enum test
 * compares the whole list, so a label added to the schema has to be entered here at the same
 * position. The order counts beyond this test, since PostgreSQL compares and sorts enum values by
 * it and not alphabetically.
 */
const TYPES: [string, string[]][] = [
  ['space_kind', ['shared', 'private']],
  ['account_kind', ['current', 'savings', 'cash', 'prepaid']],
  ['entry_kind', ['expense', 'income', 'transfer']],
  ['frequency', ['monthly', 'weekly', 'yearly', 'once']],
  ['household_mode', ['solo', 'foyer']],
]

// Checks: by name where the schema names them, else by the one column they bear on.
const CHECKS: Record<string, string[]> = {
  space: ['space_owner_matches_kind'],
  one_time_token: ['(purpose)'],
  account: ['account_card_days'],
  entry: ['entry_attribution_is_exclusive', '(amount_cents)', '(auto_role)'],
  planned_entry: [
    'planned_attribution_is_exclusive',
    'planned_virement_vers_ailleurs',
    '(amount_cents)',
    '(day_of_month)',
    '(auto_role)',
  ],
  planned_override: ['(from_ym)', '(to_ym)', '(amount_cents)'],
  category_budget: ['budget_owner_is_exclusive', '(monthly_limit_cents)'],
  savings_goal: ['goal_owner_is_exclusive', '(target_cents)'],
  debt: [
    'dette_owner_is_exclusive',
    'debt_montants_positifs',
    'debt_kind_connu',
    '(balance_cents)',
    '(mensualite_cents)',
    '(jour_du_mois)',
  ],
}

// Primary keys and unique rules, by their columns.
const CLES: Record<string, string[]> = {
  household: ['p (id)'],
  person: ['p (id)', 'u (household_id, slug)'],
  space: ['p (id)'],
  app_user: ['p (id)', 'u (email)'],
  device: ['p (id)', 'u (token_hash)'],
  one_time_token: ['p (id)', 'u (token_hash)'],
  password_reset: ['p (id)', 'u (token_hash)'],
  account: ['p (id)'],
  receipt: ['p (id)'],
  entry: ['p (id)'],
  planned_entry: ['p (id)'],
  planned_override: ['p (id)'],
  category_budget: ['p (id)'],
  savings_goal: ['p (id)'],
  savings_note: ['p (id)'],
  debt: ['p (id)'],
  person_setting: ['p (person_id)'],
  household_setting: ['p (household_id, key)'],
}

// Foreign keys: "column -> table, on delete". No action lets a cascade from the household clear
// the references in the same statement.
const REFERENCES: Record<string, string[]> = {
  person: ['household_id -> household cascade'],
  space: ['household_id -> household cascade', 'owner_id -> person no action'],
  app_user: ['household_id -> household cascade', 'person_id -> person set null'],
  device: ['household_id -> household cascade', 'person_id -> person cascade', 'user_id -> app_user cascade'],
  one_time_token: ['household_id -> household cascade', 'user_id -> app_user cascade'],
  password_reset: ['user_id -> app_user cascade'],
  account: ['household_id -> household cascade', 'space_id -> space cascade'],
  receipt: ['household_id -> household cascade', 'space_id -> space cascade'],
  entry: [
    'household_id -> household cascade',
    'space_id -> space cascade',
    'attributed_to -> person no action',
    'account_id -> account set null',
    'receipt_id -> receipt set null',
    'planned_id -> planned_entry set null',
    'created_by -> person no action',
  ],
  planned_entry: [
    'household_id -> household cascade',
    'space_id -> space cascade',
    'attributed_to -> person no action',
    'account_id -> account set null',
    'to_account_id -> account set null',
  ],
  planned_override: [
    'household_id -> household cascade',
    'planned_id -> planned_entry cascade',
    'space_id -> space cascade',
    'attributed_to -> person no action',
    'account_id -> account set null',
  ],
  category_budget: ['household_id -> household cascade', 'person_id -> person cascade'],
  savings_goal: ['household_id -> household cascade', 'person_id -> person cascade'],
  savings_note: [
    'household_id -> household cascade',
    'space_id -> space cascade',
    'created_by -> person no action',
  ],
  debt: [
    'household_id -> household cascade',
    'person_id -> person cascade',
    'planned_id -> planned_entry set null',
  ],
  person_setting: ['person_id -> person cascade', 'household_id -> household cascade'],
  household_setting: ['household_id -> household cascade'],
}

/**
 * Written with its parentheses because that is how PostgreSQL prints a stored index predicate. The
 * index test pastes it after WHERE and compares plain text, so dropping the parentheses or
 * changing the case would fail each index that uses it.
 */
const NON_SUPPRIME = '(deleted_at IS NULL)'
// name, table (columns), predicate, unique
const INDEX: [string, string, string | null, boolean?][] = [
  ['household_sync_idx', 'household (updated_at)', null],
  ['person_household_idx', 'person (household_id)', null],
  ['space_one_shared_per_household', 'space (household_id)', "(kind = 'shared'::space_kind)", true],
  ['space_one_private_each', 'space (owner_id)', '(owner_id IS NOT NULL)', true],
  ['space_household_idx', 'space (household_id)', null],
  ['app_user_household_idx', 'app_user (household_id)', null],
  ['device_household_idx', 'device (household_id)', null],
  ['one_time_token_expiry_idx', 'one_time_token (expires_at)', '(used_at IS NULL)'],
  ['password_reset_user_idx', 'password_reset (user_id)', null],
  ['account_space_idx', 'account (space_id)', NON_SUPPRIME],
  ['account_sync_idx', 'account (updated_at)', null],
  ['entry_month_idx', 'entry (household_id, occurred_on DESC)', NON_SUPPRIME],
  ['entry_person_idx', 'entry (household_id, attributed_to, occurred_on DESC)', NON_SUPPRIME],
  ['entry_space_idx', 'entry (space_id)', NON_SUPPRIME],
  [
    'entry_household_idx',
    'entry (household_id, occurred_on DESC)',
    '(is_household AND (deleted_at IS NULL))',
  ],
  ['entry_lien_idx', 'entry (lien)', '(lien IS NOT NULL)'],
  ['entry_sync_idx', 'entry (updated_at)', null],
  ['planned_space_idx', 'planned_entry (space_id)', NON_SUPPRIME],
  ['planned_entry_sync_idx', 'planned_entry (updated_at)', null],
  ['planned_override_idx', 'planned_override (planned_id, from_ym)', null],
  ['budget_household_idx', 'category_budget (household_id)', NON_SUPPRIME],
  ['category_budget_sync_idx', 'category_budget (updated_at)', null],
  ['goal_household_idx', 'savings_goal (household_id)', NON_SUPPRIME],
  ['savings_goal_sync_idx', 'savings_goal (updated_at)', null],
  ['savings_note_space_idx', 'savings_note (space_id, occurred_on DESC)', null],
  ['debt_household_idx', 'debt (household_id)', NON_SUPPRIME],
  ['person_setting_sync_idx', 'person_setting (updated_at)', null],
  ['household_setting_sync_idx', 'household_setting (updated_at)', null],
]

/**
 * These are exactly the tables of COLONNES that have an updated_at column. The trigger test
 * compares the full list, so it fails both when a table here lacks its trigger and when a table
 * outside the list has one. A new table with updated_at and the trigger has to be added here.
 */
const TOUCHEES = [
  'household',
  'account',
  'entry',
  'planned_entry',
  'category_budget',
  'savings_goal',
  'person_setting',
  'household_setting',
  'debt',
]

/**
 * Table and column pairs whose comment must exist in the database. Only these pairs are looked up,
 * so a comment on another column neither helps nor fails the test.
 */
const COMMENTEES = [
  ['person', 'left_on'],
  ['account', 'opening_balance_set_at'],
  ['entry', 'is_settlement'],
  ['planned_entry', 'to_account_id'],
]

/**
 * One database serves the whole file. The tests only read its catalogue, so they do not depend on
 * each other's order. It is still unset while vitest collects the tests, so a describe body may
 * use the constants above but not db.
 */
let db: PGlite
beforeAll(async () => {
  db = await baseDeTest()
})
// The arrow function returns the promise of close, which makes vitest wait for the database to
// shut down before it leaves the file.
afterAll(() => db.close())

/**
 * T describes the rows but nothing checks it against the SQL, so each column alias in a query must
 * match the field name the caller reads. Values go in parametres and reach the query as $1, $2 and
 * so on.
 */
async function lire<T>(texte: string, parametres: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(texte, parametres)).rows
}

// The groups come from the keys of COLONNES, so a table listed only in CHECKS, CLES or REFERENCES
// would never be looked at. A table missing from the database makes the cast to regclass raise an
// error, which fails its tests rather than giving an empty list.
describe.each(Object.keys(COLONNES))('table %s', (table) => {
  test('columns in order, with type, nullability and default', async () => {
    // Builds one string per column in the format of COLONNES: household.mode gives "mode
    // household_mode = 'solo'::household_mode" and deleted_at gives "deleted_at timestamptz null".
    // The coalesce is needed because joining text with a null default would turn the whole string
    // null. Positive attnum leaves out the system columns, and attisdropped leaves out removed
    // columns, which PostgreSQL keeps in the catalogue. The doubled backslash reaches SQL as one,
    // so the underscore after hx is literal and not a wildcard.
    const lignes = await lire<{ c: string }>(
      `select a.attname || ' ' || replace(format_type(a.atttypid, a.atttypmod), 'timestamp with time zone', 'timestamptz')
              || case when a.attnotnull then '' else ' null' end
              || coalesce(' = ' || pg_get_expr(d.adbin, d.adrelid), '') as c
       from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
       where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped and a.attname not like 'hx\\_%'
       order by a.attnum`,
      [table],
    )
    // The comparison keeps the order of attnum. PostgreSQL gives a column added by ALTER TABLE the
    // next number, so such a column belongs at the end of its list in COLONNES, wherever it would
    // read best.
    expect(lignes.map((l) => l.c)).toEqual(COLONNES[table])
  })

  test('checks, keys and foreign keys', async () => {
    // conkey holds column numbers, which the subquery turns into names. WITH ORDINALITY keeps
    // their place in the key, so the unique rule of person reads "household_id, slug" and not the
    // order of the table. The filter on contype keeps checks, primary keys, unique rules and
    // foreign keys; other kinds of constraint stay out of the comparison.
    const contraintes = await lire<{
      type: string
      nom: string
      cols: string
      /**
       * Target table of a foreign key, printed without its schema when that schema is on the
       * search path, which is the form REFERENCES uses. The other kinds of constraint have no
       * target, and the code reads this field for foreign keys only.
       */
      cible: string | null
      /**
       * Delete behaviour in words. "restrict" and "no action" stay distinct because PostgreSQL can
       * defer the second to the end of the statement but not the first. A code without a
       * translation comes through as its raw letter and so matches no entry of REFERENCES.
       */
      supp: string
    }>(
      `select c.contype as type, c.conname as nom, c.confrelid::regclass::text as cible,
              (select string_agg(a.attname, ', ' order by k.n) from unnest(c.conkey) with ordinality k(num, n)
                 join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.num) as cols,
              case c.confdeltype when 'c' then 'cascade' when 'n' then 'set null' when 'a' then 'no action'
                                 when 'r' then 'restrict' else c.confdeltype::text end as supp
       from pg_constraint c where c.conrelid = $1::regclass and c.contype in ('c', 'p', 'u', 'f')`,
      [table],
    )
    // PostgreSQL names an unnamed column check after its table and column with the suffix _check,
    // so entry_amount_cents_check becomes "(amount_cents)". A check on several columns keeps its
    // name even with that suffix, and so does one named otherwise, such as account_card_days. The
    // text of the condition is not part of what is compared.
    const checks = contraintes
      .filter((c) => c.type === 'c')
      .map((c) => (c.nom.endsWith('_check') && !c.cols.includes(',') ? `(${c.cols})` : c.nom))
    // The query sets no order, so both sides are sorted. The spread copies the list first, because
    // sort works in place and would reorder the shared constant. A table without an entry is held
    // to an empty list: household has none in CHECKS or REFERENCES, so a check or foreign key
    // appearing on it fails.
    expect(checks.sort()).toEqual([...(CHECKS[table] ?? [])].sort())
    // The letter is contype itself, p for a primary key and u for a unique rule, which gives "u
    // (household_id, slug)" for person. An index made by CREATE UNIQUE INDEX is not a constraint
    // and does not appear here; space_one_shared_per_household is therefore covered by INDEX.
    const cles = contraintes
      .filter((c) => c.type === 'p' || c.type === 'u')
      .map((c) => `${c.type} (${c.cols})`)
    expect(cles.sort()).toEqual([...(CLES[table] ?? [])].sort())
    // For app_user.person_id this gives "person_id -> person set null". The constraint's own name
    // is left out; the one foreign key name that matters has its own test further down.
    const refs = contraintes.filter((c) => c.type === 'f').map((c) => `${c.cols} -> ${c.cible} ${c.supp}`)
    expect(refs.sort()).toEqual([...(REFERENCES[table] ?? [])].sort())
  })
})

test.each(TYPES)('enum %s has its values in order', async (type, valeurs) => {
  // Sorted by enumsortorder because a label inserted later with BEFORE or AFTER takes its place
  // through that number, while its position in the catalogue's storage says nothing about order.
  const lignes = await lire<{ v: string }>(
    'select enumlabel as v from pg_enum where enumtypid = $1::regtype order by enumsortorder',
    [type],
  )
  expect(lignes.map((l) => l.v)).toEqual(valeurs)
})

// Rows with three elements leave unique undefined, which counts as false and expects a plain
// index. Indexes are looked up by name from this list, so one that is not listed here is not
// examined.
test.each(INDEX)('index %s on %s', async (nom, sur, predicat, unique) => {
  // The group captures everything after the first space, and split keeps captured text. "entry
  // (household_id, occurred_on DESC)" gives "entry", then "(household_id, occurred_on DESC)", then
  // an empty string that is ignored. Splitting on a plain space would cut the column list too.
  const [table, colonnes] = sur.split(/ (.*)/) as [string, string]
  const [ligne] = await lire<{ def: string }>(
    "select indexdef as def from pg_indexes where schemaname = 'public' and indexname = $1",
    [nom],
  )
  // Rebuilds the statement exactly as PostgreSQL prints it, with the schema and the btree method
  // spelled out even where the migration omitted them. The shared space index becomes CREATE
  // UNIQUE INDEX space_one_shared_per_household ON public.space USING btree (household_id) WHERE
  // (kind = 'shared'::space_kind).
  const attendu = `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${nom} ON public.${table} USING btree ${colonnes}${
    predicat ? ` WHERE ${predicat}` : ''
  }`
  // A missing index leaves ligne undefined, so the optional access makes this a readable mismatch
  // instead of a type error.
  expect(ligne?.def).toBe(attendu)
})

test('the entry foreign key on its schedule is named entry_planned_fk', async () => {
  // conkey is compared with a one-element array, so only a foreign key on planned_id alone
  // matches, not one that merely includes it.
  const lignes = await lire<{ n: string }>(
    "select conname as n from pg_constraint where conrelid = 'entry'::regclass and contype = 'f' and conkey = array[(select attnum from pg_attribute where attrelid = 'entry'::regclass and attname = 'planned_id')]",
  )
  expect(lignes).toEqual([{ n: 'entry_planned_fk' }])
})

test('every touched table has its touch trigger, before update for each row', async () => {
  // tgtype is a set of bits: 1 for each row, 2 for before and 16 for update, hence 19. Testing
  // equality rules out a trigger that also fires on insert or delete. tgenabled 'O' is the
  // ordinary enabled state, so a disabled trigger drops out of the result and fails the test.
  const lignes = await lire<{ t: string }>(
    `select tgrelid::regclass::text || ' ' || tgname as t from pg_trigger
     where tgfoid = 'touch_updated_at'::regproc and tgtype = 19 and tgenabled = 'O' order by 1`,
  )
  // Each table gives its name and then its trigger, as in "debt debt_touch". The rows keep the
  // order of the query while the expected side is sorted by character code, where a space comes
  // before an underscore: household precedes household_setting, and the two orders have to agree.
  expect(lignes.map((l) => l.t)).toEqual(TOUCHEES.map((t) => `${t} ${t}_touch`).sort())
})

test.each(COMMENTEES)('%s.%s carries a comment in French', async (table, colonne) => {
  // col_description wants the column's number, hence the inner lookup by name. It returns null
  // when the column has no comment, and toMatch then fails because it accepts only a string.
  const [ligne] = await lire<{ c: string | null }>(
    `select col_description($1::regclass, (select attnum from pg_attribute where attrelid = $1::regclass and attname = $2)) as c`,
    [table, colonne],
  )
  // Asks for a capital first, É included since it lies outside A to Z, then at least thirty more
  // characters before any line break. A short label of a few words does not pass.
  expect(ligne?.c).toMatch(/^[A-ZÉ].{30,}[.;]?/)
})

test('no debt summary view is left', async () => {
  // pg_views lists the views of every schema, so the name must be absent from all of them.
  expect(await lire("select 1 from pg_views where viewname = 'v_dettes'")).toEqual([])
})
