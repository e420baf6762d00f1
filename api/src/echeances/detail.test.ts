import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { baseDeTest } from '../../../test/base-de-test'
import { bornesDuMois } from './detail'

let db: PGlite

beforeAll(async () => {
  db = await baseDeTest()
})

afterAll(async () => {
  await db.close()
})

// The routes send these days to the database in place of its own date arithmetic: they must be
// the days it would have computed, leap years and year ends included.
test.each([
  '2026-01',
  '2026-02',
  '2024-02',
  '2000-02',
  '1900-02',
  '2100-02',
  '2026-04',
  '2026-12',
  '0001-03',
  '9999-12',
])('the days around %s are the database’s', async (mois) => {
  const { rows } = await db.query<Record<string, string>>(
    `select $1::date::text as premier, (($1::date + interval '1 month')::date - 1)::text as dernier,
            ($1::date + interval '1 month')::date::text as suivant, ($1::date - 1)::text as veille`,
    [`${mois}-01`],
  )
  expect(bornesDuMois(mois)).toEqual(rows[0])
})
