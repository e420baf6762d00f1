// Deleting a whole household, and the daily purge of the trash, both called under role app_auth.

import { describe, expect, test } from 'vitest'
import { avecIdentite, sansIdentite } from '../../local/src/db'
import { baseDuFichier } from '../../test/base-de-test'
import {
  ajouterMembre,
  digest,
  type Inscrit,
  identiteDe,
  inscrire,
  ouvrirSession,
} from '../../test/fixtures/inscriptions'

/**
 * One database for the whole file. The purge takes no household and counts what it erases
 * anywhere, so rows left in the trash by one test would show in the counts of the next.
 */
const { db, un } = await baseDuFichier()

/** Rows of the household in every table of the schema that carries a household_id. */
async function lignesDuFoyer(foyer: string): Promise<Record<string, number>> {
  // The list of tables comes from the catalogue, so a new table with a household_id is covered
  // without touching this test. Views are left out, being only other readings of the same rows.
  const { rows } = await db.query<{ table_name: string }>(
    `select table_name from information_schema.columns
      where table_schema = 'public' and column_name = 'household_id'
        and table_name in (select table_name from information_schema.tables
                            where table_schema = 'public' and table_type = 'BASE TABLE')
      order by table_name`,
  )
  const compte: Record<string, number> = {}
  for (const { table_name } of rows) {
    // A table name cannot be a bound parameter, so it is quoted into the text. The cast to int
    // gives a plain number to compare with 0.
    const r = await un<{ n: number }>(
      `select count(*)::int as n from "${table_name}" where household_id = $1`,
      [foyer],
    )
    compte[table_name] = r.n
  }
  return compte
}

/**
 * An empty object would also pass, which is why the tests check as well that a filled household
 * gives false.
 */
const toutAZero = (compte: Record<string, number>) => Object.values(compte).every((n) => n === 0)

/** A household with a second member and a little of everything, a reset request included. */
async function foyerRempli(): Promise<{ foyer: Inscrit; loginMarc: string; session: string }> {
  const foyer = await inscrire('Léa')
  const { personne: marc, login: loginMarc } = await ajouterMembre(foyer, 'Marc')
  const hh = foyer.household_id
  // Léa's session, not the deleting login's: every session of the household must go.
  const session = await ouvrirSession(foyer.user_id)
  // password_reset is tied to a login, so lignesDuFoyer may not count it; the deletion test looks
  // for this row separately.
  await db.query(
    "insert into password_reset (user_id, token_hash, expires_at) values ($1, $2, now() + interval '1 hour')",
    [loginMarc, digest(loginMarc)],
  )
  // The account, the schedule and the line below refer to one another, so the deletion has to get
  // through these links and not merely erase isolated rows.
  const { id: compte } = await un<{ id: string }>(
    "insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'Joint', current_date) returning id",
    [hh, foyer.shared_space_id],
  )
  const { id: echeance } = await un<{ id: string }>(
    `insert into planned_entry (household_id, space_id, is_household, account_id, kind, label, amount_cents, day_of_month)
     values ($1, $2, true, $3, 'expense', 'Loyer', 80000, 5) returning id`,
    [hh, foyer.shared_space_id, compte],
  )
  await db.query(
    `insert into entry (household_id, space_id, attributed_to, account_id, kind, amount_cents, label, occurred_on, created_by, planned_id)
     values ($1, $2, $3, $4, 'expense', 1200, 'Pain', current_date, $3, $5)`,
    [hh, foyer.shared_space_id, marc, compte, echeance],
  )
  await db.query(
    "insert into debt (household_id, person_id, creancier, balance_cents) values ($1, $2, 'Banque', 5000)",
    [hh, marc],
  )
  // This note is in Léa's private notebook while the deletion is asked by Marc's login: what
  // belongs privately to another member has to go too.
  await db.query(
    "insert into savings_note (household_id, space_id, amount_cents, label, created_by) values ($1, $2, 500, 'Tirelire', $3)",
    [hh, foyer.private_space_id, foyer.person_id],
  )
  return { foyer, loginMarc, session }
}

/**
 * Goes through the function under role app_auth with no household identity, so the login and the
 * household passed here are all it has to decide by.
 */
function supprimer(login: string, foyer: string) {
  return sansIdentite({}, (c) =>
    c.query<{ ok: boolean }>('select app_supprimer_foyer($1, $2) as ok', [login, foyer]),
  )
}

describe('household deletion', () => {
  test('with a login of another household: refused, nothing changes', async () => {
    const { foyer } = await foyerRempli()
    const autre = await inscrire('Paul')
    const avant = await lignesDuFoyer(foyer.household_id)
    // P0001 is the code of an exception raised by the function itself, as opposed to 42501, the
    // missing privilege expected further down.
    await expect(supprimer(autre.user_id, foyer.household_id)).rejects.toMatchObject({
      code: 'P0001',
      message: "Ce compte n'appartient pas à ce foyer.",
    })
    expect(await lignesDuFoyer(foyer.household_id)).toEqual(avant)
    // Without this, two sets of zeros would also compare equal and the test would prove nothing.
    expect(toutAZero(avant)).toBe(false)
  })

  test('with any login of the household: every row gone, its sessions and reset requests with it', async () => {
    const { foyer, loginMarc, session } = await foyerRempli()
    // A second household, filled the same way, shows that the deletion stops at the one it was
    // given.
    const autre = await foyerRempli()
    expect((await supprimer(loginMarc, foyer.household_id)).rows).toEqual([{ ok: true }])

    expect(toutAZero(await lignesDuFoyer(foyer.household_id))).toBe(true)
    expect(await un('select count(*)::int as n from household where id = $1', [foyer.household_id])).toEqual({
      n: 0,
    })
    expect(await un('select count(*)::int as n from password_reset where user_id = $1', [loginMarc])).toEqual(
      { n: 0 },
    )
    // The token given to Léa before the deletion must no longer resolve to anyone.
    const resolu = await sansIdentite({}, (c) => c.query('select * from app_resolve_device($1)', [session]))
    expect(resolu.rows).toEqual([])
    // The other household is untouched.
    expect(toutAZero(await lignesDuFoyer(autre.foyer.household_id))).toBe(false)
  })

  test('app_auth cannot delete a household directly, and app_api cannot call the door', async () => {
    const foyer = await inscrire()
    // Both refusals are missing privileges, code 42501. app_auth may call the function but not
    // delete from the table; app_api may not call it, even with a login and an identity that
    // belong to the household.
    await expect(
      sansIdentite({}, (c) => c.query('delete from household where id = $1', [foyer.household_id])),
    ).rejects.toMatchObject({ code: '42501' })
    await expect(
      avecIdentite({}, identiteDe(foyer.household_id, foyer.person_id), (c) =>
        c.query('select app_supprimer_foyer($1, $2)', [foyer.user_id, foyer.household_id]),
      ),
    ).rejects.toMatchObject({ code: '42501' })
  })
})

// Age of each kind of row in the trash: erased at exactly 30 days and beyond, kept just inside.
const AGES = {
  efface: ["interval '30 days'", "interval '31 days'"],
  garde: ["interval '29 days 23 hours'", "interval '30 days' - interval '1 second'"],
}

/**
 * Gives the text of an insert without running it, so that purgerApres can run many of them in the
 * purge's own transaction.
 */
type Fabrique = (foyer: Inscrit, age: string | null) => string

/**
 * The parentheses matter for an age written as a difference. Without them, now() - interval '30
 * days' - interval '1 second' would be one second past the limit instead of one second inside it.
 * A null age writes null, which makes a live row.
 */
const qui = (age: string | null) => (age ? `now() - (${age})` : 'null')

/** One row of each purged table, in the trash since `age` ago (null: live). */
const TABLES: Record<string, { table: string; fabrique: Fabrique }> = {
  operations: {
    table: 'entry',
    // The key of each entry is the name of a member in the purge's result, and table is where its
    // rows are. The entries follow the order of that result, which the boundary test compares as
    // text.
    fabrique: (f, age) => `insert into entry (household_id, space_id, is_household, kind, amount_cents, label,
        occurred_on, created_by, deleted_at)
      values ('${f.household_id}', '${f.shared_space_id}', true, 'expense', 100, 'x', current_date,
        '${f.person_id}', ${qui(age)})`,
  },
  dettes: {
    table: 'debt',
    fabrique: (f, age) => `insert into debt (household_id, is_household, creancier, balance_cents, deleted_at)
      values ('${f.household_id}', true, 'Banque', 100, ${qui(age)})`,
  },
  echeances: {
    table: 'planned_entry',
    fabrique: (f, age) => `insert into planned_entry (household_id, space_id, is_household, kind, label,
        amount_cents, day_of_month, deleted_at)
      values ('${f.household_id}', '${f.shared_space_id}', true, 'expense', 'x', 100, 1, ${qui(age)})`,
  },
  epargne: {
    table: 'savings_note',
    fabrique: (f, age) => `insert into savings_note (household_id, space_id, amount_cents, label, deleted_at)
      values ('${f.household_id}', '${f.shared_space_id}', 100, 'x', ${qui(age)})`,
  },
  budgets: {
    table: 'category_budget',
    fabrique: (f, age) => `insert into category_budget (household_id, is_household, category,
        monthly_limit_cents, deleted_at)
      values ('${f.household_id}', true, 'Courses', 100, ${qui(age)})`,
  },
  objectifs: {
    table: 'savings_goal',
    fabrique: (
      f,
      age,
    ) => `insert into savings_goal (household_id, is_household, name, target_cents, deleted_at)
      values ('${f.household_id}', true, 'x', 100, ${qui(age)})`,
  },
  comptes: {
    table: 'account',
    fabrique: (f, age) => `insert into account (household_id, space_id, name, opening_balance_on, deleted_at)
      values ('${f.household_id}', '${f.shared_space_id}', 'x', current_date, ${qui(age)})`,
  },
}

/** Builds the rows and purges in one transaction, so that "30 days ago" is the purge's own instant. */
async function purgerApres(preparer: string[]): Promise<unknown> {
  // In Postgres now() keeps the instant at which the transaction began. Split over two
  // transactions, a row exactly 30 days old would already be a little older when purged, and the
  // boundary would not be tested.
  return db.transaction(async (tx) => {
    for (const texte of preparer) await tx.query(texte)
    // The role changes only after the inserts, which run as the owner; LOCAL gives the owner's
    // role back at the end of the transaction.
    await tx.query('set local role app_auth')
    const { rows } = await tx.query<{ r: unknown }>('select app_purger_corbeille() as r')
    return rows[0]?.r
  })
}

/** The purge through its door, under role app_auth: the counts of what it erased. */
async function purger(): Promise<Record<string, number> | undefined> {
  // Unlike purgerApres, this purges rows already committed, in a later transaction, so it suits
  // ages well away from the 30-day limit.
  return sansIdentite(
    {},
    async (c) =>
      (await c.query<{ r: Record<string, number> }>('select app_purger_corbeille() as r')).rows[0]?.r,
  )
}

const RIEN = { operations: 0, dettes: 0, echeances: 0, epargne: 0, budgets: 0, objectifs: 0, comptes: 0 }

async function restants(foyer: string): Promise<Record<string, number>> {
  const compte: Record<string, number> = {}
  for (const [membre, { table }] of Object.entries(TABLES)) {
    // Counts live rows and rows in the trash alike, so the number is whatever the purge has left.
    compte[membre] = (
      await un<{ n: number }>(`select count(*)::int as n from ${table} where household_id = $1`, [foyer])
    ).n
  }
  return compte
}

describe('trash purge', () => {
  test('the 30-day boundary on each of the seven tables, and the exact object of counts', async () => {
    const foyer = await inscrire()
    const membres = Object.keys(TABLES)
    // A distinct number of old rows per table, so that a count in the wrong member shows.
    const preparer = membres.flatMap((membre, i) => {
      const { fabrique } = TABLES[membre] as { fabrique: Fabrique }
      // The first row in each table is exactly 30 days old, then the ages alternate with 31 days.
      // Even operations, which gets a single old row, thus tests the boundary itself.
      const vieux = Array.from({ length: i + 1 }, (_, k) => fabrique(foyer, AGES.efface[k % 2] as string))
      // Two rows just inside the window and a live one are added to each table: operations gets 1
      // + 3 rows, comptes 7 + 3, and 3 must remain in both.
      return [...vieux, ...AGES.garde.map((age) => fabrique(foyer, age)), fabrique(foyer, null)]
    })
    const resultat = await purgerApres(preparer)
    // Comparing the text also checks the order of the members, which toEqual would ignore.
    expect(JSON.stringify(resultat)).toBe(
      '{"operations":1,"dettes":2,"echeances":3,"epargne":4,"budgets":5,"objectifs":6,"comptes":7}',
    )
    // The two rows just inside the window and the live one remain in each table.
    expect(await restants(foyer.household_id)).toEqual(Object.fromEntries(membres.map((m) => [m, 3])))
    // Its rows a second inside the window would cross it before the next test's purge, and be counted.
    await db.query('delete from household where id = $1', [foyer.household_id])
  })

  test('an empty trash still gives all seven members at 0', async () => {
    // Relies on the tests before it leaving nothing old in the trash, in any household.
    expect(await purger()).toEqual(RIEN)
  })

  test('a deleted line still marking its schedule done stays until the schedule itself is purged', async () => {
    const foyer = await inscrire()
    const { id: loyer } = await un<{ id: string }>(
      `insert into planned_entry (household_id, space_id, is_household, kind, label, amount_cents, day_of_month)
       values ($1, $2, true, 'expense', 'Loyer', 80000, 5) returning id`,
      [foyer.household_id, foyer.shared_space_id],
    )
    const { id: ligne } = await un<{ id: string }>(
      `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on,
                          created_by, planned_id, deleted_at)
       values ($1, $2, true, 'expense', 80000, 'Loyer', current_date - 40, $3, $4, now() - interval '40 days')
       returning id`,
      [foyer.household_id, foyer.shared_space_id, foyer.person_id, loyer],
    )
    // The line has been in the trash for 40 days, past the limit, yet it is kept because the
    // schedule it points to is still live.
    expect(await purger()).toMatchObject({ operations: 0 })
    expect(await un('select count(*)::int as n from entry where id = $1', [ligne])).toEqual({ n: 1 })

    await db.query("update planned_entry set deleted_at = now() - interval '31 days' where id = $1", [loyer])
    // The line outlives the schedule by one purge: this pass erases the schedule and still counts
    // no line, and the following one, finding the schedule gone, erases the line.
    expect(await purger()).toMatchObject({ operations: 0, echeances: 1 })
    expect(await purger()).toMatchObject({ operations: 1 })
    expect(await un('select count(*)::int as n from entry where id = $1', [ligne])).toEqual({ n: 0 })
  })

  test('app_api may not call the purge, which erases nothing; app_auth may', async () => {
    const foyer = await inscrire()
    const { fabrique } = TABLES.operations as { fabrique: Fabrique }
    // One row to erase, one still inside the window and one live, so a refused call must leave 3
    // and a purge must count exactly 1.
    for (const age of ["interval '31 days'", "interval '29 days'", null]) await db.query(fabrique(foyer, age))
    await expect(
      avecIdentite({}, identiteDe(foyer.household_id, foyer.person_id), (c) =>
        c.query('select app_purger_corbeille()'),
      ),
    ).rejects.toMatchObject({ code: '42501' })
    expect(await restants(foyer.household_id)).toMatchObject({ operations: 3 })

    expect(await purger()).toEqual({ ...RIEN, operations: 1 })
    // Kept: the line 29 days in the trash, and the live one.
    const { rows } = await db.query(
      'select deleted_at is null as vivante from entry where household_id = $1 order by 1',
      [foyer.household_id],
    )
    // False sorts before true, so the row still in the trash comes first.
    expect(rows).toEqual([{ vivante: false }, { vivante: true }])
  })
})
