// Change capture on the synchronised tables: write order, stamps and device, tombstones, and what
// runs while the synchronisation writes received rows in replica mode.

import type { PGlite, Transaction } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { TABLES, type TableSynchronisee } from '../../local/src/synchro-base/tables'
import { baseDeTest } from '../../test/base-de-test'
import { creerFoyer } from '../../test/fixtures/foyers'

let db: PGlite
let appareil: string

// One database serves the whole file and nothing is emptied between tests. Each test therefore
// creates its own household and looks rows up by their own keys, never by a count over a
// synchronised table.
beforeAll(async () => {
  db = await baseDeTest()
  appareil = (await un<{ appareil: string }>('select appareil from hx_identite')).appareil
})
afterAll(() => db.close())

/**
 * Returns the first row, or undefined when there is none, which the cast hides from the type. A
 * caller for whom a missing row is a normal answer has to put undefined in T, as tombstone does.
 */
async function un<T>(texte: string, parametres: unknown[] = []): Promise<T> {
  return (await db.query<T>(texte, parametres)).rows[0] as T
}

type Cle = Record<string, string>
type Capture = { hx_seq: string; hx_modifie_le: Date; hx_appareil: string }

/**
 * Builds the condition and its values from one key, in the same column order. With depart = 2, {
 * household_id: f, key: 'essai' } gives "household_id = $2 and key = $3" and [f, 'essai'], leaving
 * $1 to the caller. Column names go into the SQL as they are, so they must come from the test's
 * own constants.
 */
function ou(cle: Cle, depart = 1): { condition: string; valeurs: string[] } {
  const colonnes = Object.keys(cle)
  return {
    condition: colonnes.map((c, i) => `${c} = $${i + depart}`).join(' and '),
    valeurs: Object.values(cle),
  }
}

/**
 * The number arrives as text, so callers convert it with BigInt before comparing: as text, "10"
 * would come before "9".
 */
function capture(table: string, cle: Cle): Promise<Capture> {
  const { condition, valeurs } = ou(cle)
  return un<Capture>(`select hx_seq, hx_modifie_le, hx_appareil from ${table} where ${condition}`, valeurs)
}

/**
 * Appends the returning clause itself, so the text passed must be an insert that has none.
 */
async function id(texte: string, parametres: unknown[]): Promise<Cle> {
  return { id: (await un<{ id: string }>(`${texte} returning id`, parametres)).id }
}

/** One new row in each synchronised table, written in apply order, with the key of each. */
async function remplir(): Promise<Map<TableSynchronisee, Cle>> {
  // The numbering test reads these rows in the order of TABLES and expects rising numbers, so an
  // insert moved out of that order fails there. A synchronised table left out of the map has no
  // key, and the tests that loop over TABLES break on it.
  const cles = new Map<TableSynchronisee, Cle>()
  const f = (await id("insert into household (name) values ('Foyer')", [])).id as string
  cles.set('household', { id: f })
  const p = (await id("insert into person (household_id, slug, display_name) values ($1, 'b', 'B')", [f]))
    .id as string
  cles.set('person', { id: p })
  const s = (await id("insert into space (household_id, kind, name) values ($1, 'shared', 'Commun')", [f]))
    .id as string
  cles.set('space', { id: s })
  const compte = await id(
    "insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'Courant', current_date)",
    [f, s],
  )
  cles.set('account', compte)
  cles.set(
    'receipt',
    await id(
      "insert into receipt (household_id, space_id, storage_key, mime_type, byte_size) values ($1, $2, 'r', 'image/png', 1)",
      [f, s],
    ),
  )
  const echeance = await id(
    `insert into planned_entry (household_id, space_id, is_household, kind, label, amount_cents, day_of_month)
     values ($1, $2, true, 'expense', 'Loyer', 70000, 5)`,
    [f, s],
  )
  cles.set('planned_entry', echeance)
  cles.set(
    'planned_override',
    await id(
      "insert into planned_override (household_id, planned_id, space_id, from_ym) values ($1, $2, $3, '2026-01')",
      [f, echeance.id, s],
    ),
  )
  cles.set(
    'entry',
    await id(
      `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on, created_by)
       values ($1, $2, true, 'expense', 1200, 'Pain', current_date, $3)`,
      [f, s, p],
    ),
  )
  cles.set(
    'debt',
    await id(
      "insert into debt (household_id, is_household, creancier, balance_cents) values ($1, true, 'Banque', 100)",
      [f],
    ),
  )
  cles.set(
    'category_budget',
    await id(
      "insert into category_budget (household_id, is_household, category, monthly_limit_cents) values ($1, true, 'Courses', 100)",
      [f],
    ),
  )
  cles.set(
    'savings_goal',
    await id(
      "insert into savings_goal (household_id, is_household, name, target_cents) values ($1, true, 'Vélo', 100)",
      [f],
    ),
  )
  cles.set(
    'savings_note',
    await id(
      "insert into savings_note (household_id, space_id, amount_cents, label) values ($1, $2, 500, 'Côté')",
      [f, s],
    ),
  )
  await db.query('insert into person_setting (person_id, household_id) values ($1, $2)', [p, f])
  // The two settings tables have no id of their own in these keys: one is found by its person, the
  // other by the pair of household and key.
  cles.set('person_setting', { person_id: p })
  await db.query("insert into household_setting (household_id, key, value) values ($1, 'essai', '1')", [f])
  cles.set('household_setting', { household_id: f, key: 'essai' })
  return cles
}

/**
 * The key is compared as jsonb, so the order of its properties does not matter. Undefined means
 * that no tombstone exists for that key.
 */
async function tombstone(table: string, cle: Cle) {
  return un<{ modifie_le: Date; appareil: string; seq: string } | undefined>(
    'select modifie_le, appareil, seq from hx_supprime where table_nom = $1 and cle = $2::jsonb',
    [table, JSON.stringify(cle)],
  )
}

/** Received data is written in replica mode with hx.synchro on, as the synchronisation does. */
function commeLaSynchro<R>(travail: (tx: Transaction) => Promise<R>, portee = ''): Promise<R> {
  // The role and both settings are local to the transaction. They lapse when it ends, so the next
  // plain db.query is again an ordinary change made on this device.
  return db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica')
    await tx.query("select set_config('hx.synchro', 'on', true), set_config('hx.portee', $1, true)", [portee])
    return travail(tx)
  })
}

describe('capture on the synchronised tables', () => {
  // In pg_trigger, 'A' means enabled always: the trigger fires in replica mode too, where an
  // ordinary one ('O') stays silent. The tests of the synchronisation's writes depend on it.
  // to_regclass gives null for an absent index instead of raising, so a missing one shows as
  // false.
  test('each table carries the columns, the index and both capture triggers, enabled always', async () => {
    const { rows } = await db.query<{
      table: string
      colonnes: number
      index: boolean
      declencheurs: string
    }>(
      `select t as table,
         (select count(*)::int from information_schema.columns
          where table_schema = 'public' and table_name = t
            and column_name in ('hx_modifie_le', 'hx_appareil', 'hx_seq')) as colonnes,
         to_regclass(t || '_hx_seq_idx') is not null as index,
         (select string_agg(tgname || ':' || tgenabled::text, ',' order by tgname) from pg_trigger
          where tgrelid = t::regclass and tgname in ('hx_marquer', 'hx_suppression')) as declencheurs
       from unnest($1::text[]) t`,
      [TABLES],
    )
    for (const ligne of rows) {
      expect(ligne).toEqual({
        table: ligne.table,
        colonnes: 3,
        index: true,
        declencheurs: 'hx_marquer:A,hx_suppression:A',
      })
    }
  })

  test('inserts, updates and deletes are numbered in write order, stamped, and deletes leave tombstones', async () => {
    // The start is taken from the database's clock, the same side that writes the stamps, and not
    // from the test process.
    const debut = await un<{ t: Date }>('select clock_timestamp() as t')
    const cles = await remplir()
    // Collects the numbers in the order the writes were made, through the three phases: inserts,
    // updates, then deletes. The single check at the end thus covers the passage from one phase to
    // the next as well.
    const numeros: bigint[] = []
    for (const table of TABLES) {
      const ligne = await capture(table, cles.get(table) as Cle)
      expect(ligne.hx_appareil).toBe(appareil)
      expect(ligne.hx_modifie_le.getTime()).toBeGreaterThanOrEqual(debut.t.getTime())
      numeros.push(BigInt(ligne.hx_seq))
    }
    // Whatever the writer puts in the stamp and device columns is replaced.
    for (const table of TABLES) {
      // Placeholders start at 2 because $1 is the forged stamp.
      const { condition, valeurs } = ou(cles.get(table) as Cle, 2)
      await db.query(`update ${table} set hx_appareil = 'intrus', hx_modifie_le = $1 where ${condition}`, [
        '2000-01-01T00:00:00Z',
        ...valeurs,
      ])
      const ligne = await capture(table, cles.get(table) as Cle)
      expect(ligne.hx_appareil).toBe(appareil)
      expect(ligne.hx_modifie_le.getUTCFullYear()).toBeGreaterThan(2000)
      numeros.push(BigInt(ligne.hx_seq))
    }
    // Children go before their parents. Deleting the household first would cascade to the other
    // rows, and their tombstones would no longer be numbered in the order of this loop.
    for (const table of [...TABLES].reverse()) {
      const cle = cles.get(table) as Cle
      const { condition, valeurs } = ou(cle)
      await db.query(`delete from ${table} where ${condition}`, valeurs)
      const pierre = await tombstone(table, cle)
      expect(pierre?.appareil).toBe(appareil)
      numeros.push(BigInt(pierre?.seq as string))
    }
    // The default sort compares as text, and a subtraction would return a bigint, which a
    // comparator may not; hence the explicit comparison.
    const tries = [...numeros].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    expect(numeros).toEqual(tries)
    // Sorting lets equal numbers through; the set's size excludes them.
    expect(new Set(numeros).size).toBe(numeros.length)
  })

  test('an update that changes nothing still gets a new, higher number', async () => {
    const cles = await remplir()
    const cle = cles.get('entry') as Cle
    const avant = await capture('entry', cle)
    await db.query('update entry set label = label where id = $1', [cle.id])
    const premier = await capture('entry', cle)
    await db.query('update entry set label = label where id = $1', [cle.id])
    const second = await capture('entry', cle)
    expect(BigInt(premier.hx_seq)).toBeGreaterThan(BigInt(avant.hx_seq))
    expect(BigInt(second.hx_seq)).toBeGreaterThan(BigInt(premier.hx_seq))
    // Strictly later, even if both updates fall within the same millisecond: the stamp must move
    // past the row's previous one and not just copy the clock.
    expect(second.hx_modifie_le.getTime()).toBeGreaterThan(premier.hx_modifie_le.getTime())
  })

  test('deleting a household leaves a tombstone for every row the deletion cascaded to', async () => {
    const cles = await remplir()
    // Only the household is deleted here. The other keys were kept in the map beforehand, since
    // the rows can no longer be read afterwards.
    await db.query('delete from household where id = $1', [cles.get('household')?.id])
    for (const table of TABLES) {
      expect(await tombstone(table, cles.get(table) as Cle), table).toMatchObject({ appareil })
    }
  })

  test('deleting a row with the same key again refreshes its one tombstone', async () => {
    const foyer = await creerFoyer(db, 1)
    const cle = { household_id: foyer.id, key: 'mois' }
    const ecrire = () =>
      db.query(
        "insert into household_setting (household_id, key, value) values ($1, 'mois', '\"2026-01\"')",
        [foyer.id],
      )
    const effacer = () =>
      db.query("delete from household_setting where household_id = $1 and key = 'mois'", [foyer.id])
    await ecrire()
    await effacer()
    const premiere = await tombstone('household_setting', cle)
    await ecrire()
    await effacer()
    // Queries the table directly because tombstone returns the first match alone and would hide a
    // second one.
    const { rows } = await db.query<{ cle: Cle; seq: string }>(
      "select cle, seq from hx_supprime where table_nom = 'household_setting' and cle ->> 'household_id' = $1",
      [foyer.id],
    )
    expect(rows).toHaveLength(1)
    expect(rows[0]?.cle).toEqual(cle)
    expect(BigInt(rows[0]?.seq as string)).toBeGreaterThan(BigInt(premiere?.seq as string))
  })

  test.each([
    ['an update', 'update'],
    ['a deletion', 'delete'],
  ])('%s of a row stamped an hour ahead is stamped that time plus 1 ms', async (_cas, ecriture) => {
    const cles = await remplir()
    const cle = cles.get('savings_note') as Cle
    // 3,600,000 ms is one hour, as if the row came from a device whose clock runs ahead.
    const enAvance = new Date(Date.now() + 3_600_000)
    // This goes through the synchronisation's path because an ordinary update would have its stamp
    // and device replaced.
    await commeLaSynchro((tx) =>
      tx.query("update savings_note set hx_modifie_le = $1, hx_appareil = 'autre' where id = $2", [
        enAvance,
        cle.id,
      ]),
    )
    if (ecriture === 'update') {
      await db.query("update savings_note set label = 'Plus tard' where id = $1", [cle.id])
      // If the row is stamped 11:00:00.000 while the clock reads 10:00, the change gets
      // 11:00:00.001. It thus stays later than the version it replaces, whatever the gap between
      // the two clocks.
      expect((await capture('savings_note', cle)).hx_modifie_le.getTime()).toBe(enAvance.getTime() + 1)
    } else {
      await db.query('delete from savings_note where id = $1', [cle.id])
      expect((await tombstone('savings_note', cle))?.modifie_le.getTime()).toBe(enAvance.getTime() + 1)
    }
  })
})

describe('writes of the synchronisation', () => {
  test('keep the received stamp and device, get a new number, and run neither touch nor guards', async () => {
    const foyer = await creerFoyer(db, 2)
    // The 123 ms show that the received stamp is kept to the millisecond, not rounded to the
    // second.
    const recu = new Date('2026-03-01T10:00:00.123Z')
    // Older than the stamp and far from the present: if the touch trigger ran, updated_at would
    // hold the current time instead of this date.
    const ancien = '2026-01-01T00:00:00Z'
    const [ligne, maj] = await commeLaSynchro(async (tx) => {
      // A shared line in a private notebook: the attribution guard would refuse it.
      const { rows } = await tx.query<Capture & { id: string }>(
        `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on,
           created_by, hx_modifie_le, hx_appareil)
         values ($1, $2, true, 'expense', 100, 'Reçu', current_date, $3, $4, 'appareil-b')
         returning id, hx_seq, hx_modifie_le, hx_appareil`,
        [foyer.id, foyer.perso[1], foyer.personnes[1], recu],
      )
      const insere = rows[0] as Capture & { id: string }
      const { rows: apres } = await tx.query<{ hx_seq: string; updated_at: Date }>(
        'update entry set label = $2, updated_at = $3 where id = $1 returning hx_seq, updated_at',
        [insere.id, 'Reçu encore', ancien],
      )
      return [insere, apres[0] as { hx_seq: string; updated_at: Date }]
    })
    // Stamp and device stay those of the sender, while the number is this database's own and rises
    // with each write, received or not.
    expect(ligne.hx_modifie_le).toEqual(recu)
    expect(ligne.hx_appareil).toBe('appareil-b')
    expect(BigInt(maj.hx_seq)).toBeGreaterThan(BigInt(ligne.hx_seq))
    expect(maj.updated_at).toEqual(new Date(ancien))

    // A received deletion leaves no tombstone, unlike the same delete made outside the
    // synchronisation.
    await commeLaSynchro((tx) => tx.query('delete from entry where id = $1', [ligne.id]))
    expect(await tombstone('entry', { id: ligne.id })).toBeUndefined()
  })

  test('replica mode alone does not silence the capture: a change made here is still stamped', async () => {
    const cles = await remplir()
    const cle = cles.get('debt') as Cle
    // Only the replica role is set, not hx.synchro. The setting is what tells a received write
    // from a local one; the role by itself merely silences triggers that are not enabled always.
    await db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica')
      await tx.query("update debt set hx_appareil = 'autre' where id = $1", [cle.id])
      await tx.query('delete from debt where id = $1', [cle.id])
    })
    // The update wrote 'autre' into the row just before, yet the tombstone names this device.
    expect(await tombstone('debt', cle)).toMatchObject({ appareil })
  })

  test('a write under an application role is captured with this device', async () => {
    const foyer = await creerFoyer(db, 1)
    const ligne = await db.transaction(async (tx) => {
      // The role and the two settings end with the transaction, so the shared connection is back
      // to its own role for the next test.
      await tx.query('set local role app_api')
      await tx.query(
        "select set_config('app.household_id', $1, true), set_config('app.person_id', $2, true)",
        [foyer.id, foyer.personnes[0]],
      )
      const { rows } = await tx.query<Capture>(
        `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on, created_by)
         values ($1, $2, true, 'expense', 100, 'Café', current_date, $3) returning hx_seq, hx_appareil`,
        [foyer.id, foyer.commun, foyer.personnes[0]],
      )
      return rows[0] as Capture
    })
    // app_api has no privilege on hx_identite, as the device tables' test checks, so the capture
    // must read the device with rights other than the caller's.
    expect(ligne.hx_appareil).toBe(appareil)
    expect(ligne.hx_seq).toMatch(/^\d+$/)
  })
})

describe('the device tables', () => {
  test('no application role holds any privilege on them, and hx_identite has exactly one row', async () => {
    // Crosses 2 roles, 5 tables and 4 privileges, 40 cases, and keeps those that are granted.
    // string_agg over no row gives null, so null means none; otherwise the text names each one,
    // such as "app_api hx_perso select".
    const { rows } = await db.query<{ droits: string | null }>(
      `select string_agg(r || ' ' || t || ' ' || p, ', ') as droits
       from unnest(array['app_api', 'app_auth']) r,
            unnest(array['hx_identite', 'hx_supprime', 'hx_appareil_lie', 'hx_perso', 'hx_attente']) t,
            unnest(array['select', 'insert', 'update', 'delete']) p
       where has_table_privilege(r, t, p)`,
    )
    expect(rows[0]?.droits).toBeNull()
    expect(await un('select count(*)::int as n from hx_identite')).toEqual({ n: 1 })
    // The count shows one row now; the refused insert shows that a second cannot be added.
    await expect(db.query('insert into hx_identite (appareil) values ($1)', ['deux'])).rejects.toThrow()
  })
})
