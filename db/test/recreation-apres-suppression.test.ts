// A row deleted here, then made again under the same key, must outlive its own tombstone on every
// device, even when the deleted row came from a device whose clock runs ahead.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'
import { creerFoyer } from '../../test/fixtures/foyers'
import { fichiersAvant, schemaApresMontee, schemaDuCatalogue } from '../../test/fixtures/schema'
import { commeRecu } from '../../test/fixtures/synchro'

let db: PGlite
beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

test('a setting made again after its deletion is stamped above the tombstone', async () => {
  const foyer = await creerFoyer(db, 1)
  // The row carries its own stamp, ten minutes ahead of this database's clock, and the name of
  // another device, as a received change would.
  await commeRecu(db, (tx) =>
    tx.query(
      `insert into household_setting (household_id, key, value, hx_modifie_le, hx_appareil)
       values ($1, 'essai', '"du téléphone en avance"', now() + interval '10 minutes', 'téléphone')`,
      [foyer.id],
    ),
  )
  await db.query(`delete from household_setting where key = 'essai'`)
  // No stamp is given, so the database chooses it. The plain current time would be about ten
  // minutes below the stamp of the deleted row, and the tombstone could then win over the new row.
  await db.query(
    `insert into household_setting (household_id, key, value) values ($1, 'essai', '"de nouveau"')`,
    [foyer.id],
  )
  const { rows } = await db.query<{ au_dessus: boolean }>(
    `select r.hx_modifie_le > s.modifie_le as au_dessus
       from household_setting r, hx_supprime s
      where r.key = 'essai' and s.table_nom = 'household_setting' and s.cle ->> 'key' = 'essai'`,
  )
  // Exactly one row is expected, which also proves that the deletion left one tombstone for this
  // key.
  expect(rows).toEqual([{ au_dessus: true }])
})

test('a database at the previous file upgrades to the schema of a new one', async () => {
  // Both paths must end in the same catalogue: the earlier files followed by the upgrade, and the
  // database built in one go for this file.
  const avant = fichiersAvant('db/correctifs/2026-12-28-recreation-apres-suppression')
  expect(await schemaApresMontee(avant)).toEqual(await schemaDuCatalogue(db))
})
