// Received deletions run in replica mode, where no foreign-key cascade runs: the deletion of an
// account, a notebook or a household must still take its rows of the two derived tables along.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { baseDeTest } from '../../../test/base-de-test'
import { creerFoyer } from '../../../test/fixtures/foyers'
import { appliquerDans } from './appliquer'

let db: PGlite
beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

/**
 * The table and column names go straight into the SQL, so pass only names written in this test.
 * The cast to int makes the count a plain number for `toBe`.
 */
const compter = async (table: string, colonne: string, id: string) =>
  (await db.query<{ n: number }>(`select count(*)::int as n from ${table} where ${colonne} = $1`, [id]))
    .rows[0]?.n

test('a received deletion of an account and of its notebook removes their derived rows', async () => {
  const foyer = await creerFoyer(db, 1)
  const carnet = foyer.perso[0] as string
  // The account opens three days ago and the entry below is dated yesterday, so the entry falls
  // after the opening balance.
  const { rows } = await db.query<{ id: string }>(
    `insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'Courant', current_date - 3) returning id`,
    [foyer.id, carnet],
  )
  const compte = rows[0]?.id as string
  await db.query(
    `insert into entry (household_id, space_id, account_id, created_by, attributed_to, kind, label, amount_cents, occurred_on, category)
     values ($1, $2, $3, $4, $4, 'expense', 'Boulangerie', 420, current_date - 1, 'Courses')`,
    [foyer.id, carnet, compte, foyer.personnes[0]],
  )
  // Both derived rows must exist before the deletion, otherwise the zeros checked at the end would
  // prove nothing.
  expect(await compter('account_total', 'account_id', compte)).toBe(1)
  expect(await compter('entry_label', 'space_id', carnet)).toBe(1)
  const { rows: entrees } = await db.query<{ id: string }>('select id from entry where account_id = $1', [
    compte,
  ])
  // One minute ahead, so the tombstones are later than the rows just inserted.
  const plus_tard = new Date(Date.now() + 60_000).toISOString()
  const tombe = (table_nom: string, id: string) => ({
    table_nom,
    cle: { id },
    modifie_le: plus_tard,
    appareil: 'autre',
  })
  // No tombstone names `account_total` or `entry_label`, so their rows can only go as a
  // consequence of these three deletions.
  await appliquerDans(db, {
    supprimes: [tombe('entry', entrees[0]?.id as string), tombe('account', compte), tombe('space', carnet)],
  })
  // Shows that the account itself was deleted, before its derived rows are checked.
  expect(await compter('account', 'id', compte)).toBe(0)
  expect(await compter('account_total', 'account_id', compte)).toBe(0)
  expect(await compter('entry_label', 'space_id', carnet)).toBe(0)
})
