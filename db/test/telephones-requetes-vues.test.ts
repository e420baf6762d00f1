// The requests already accepted from each paired phone: gone with the phone's row, and a database
// recorded at the previous file upgrading to the schema of a new one.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'
import { fichiersAvant, schemaApresMontee, schemaDuCatalogue } from '../../test/fixtures/schema'

let db: PGlite
beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

test('a request is noted once per phone, and goes with the phone’s row', async () => {
  await db.query(
    "insert into hx_appareil_lie (appareil, nom, cle) values ('t1', 'Tél', 'k'), ('t2', 'Tél 2', 'k')",
  )
  const noter = (appareil: string) =>
    db.query("insert into hx_appareil_requete (appareil, iv) values ($1, 'iv') on conflict do nothing", [
      appareil,
    ])
  expect((await noter('t1')).affectedRows).toBe(1)
  expect((await noter('t1')).affectedRows).toBe(0)
  expect((await noter('t2')).affectedRows).toBe(1)
  await expect(noter('inconnu')).rejects.toThrow(/foreign key/)
  await db.query("delete from hx_appareil_lie where appareil = 't1'")
  const { rows } = await db.query('select appareil from hx_appareil_requete')
  expect(rows).toEqual([{ appareil: 't2' }])
})

test('a database at the previous file upgrades to the schema of a new one', async () => {
  const avant = fichiersAvant('db/correctifs/2026-12-28-telephones-requetes-vues')
  expect(await schemaApresMontee(avant)).toEqual(await schemaDuCatalogue(db))
})
