// A database made before the change capture existed: when the capture's files run on it, its
// rows get their first number, stamp and device, and its private rows are noted once.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { FICHIERS_SQL } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { appliquerFichiers, ouvrir } from '../../local/src/base/ouvrir'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'
import { fichiersAvant } from '../../test/fixtures/schema'

let db: PGlite
let foyer: FoyerDeTest
let compte: string
let avant: { updated_at: Date }

// The order is what the test rests on. The account is written while only the files before
// 90-synchro are in place, and the full list is applied afterwards. Written later, the account
// would get its number from the capture triggers, and the catch-up of existing rows would go
// untested.
beforeAll(async () => {
  db = await ouvrir({ extensions: EXTENSIONS }, fichiersAvant('local/sql/90-synchro'))
  foyer = await creerFoyer(db, 1)
  const { rows } = await db.query<{ id: string; updated_at: Date }>(
    "insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'Courant', current_date) returning id, updated_at",
    [foyer.id, foyer.perso[0]],
  )
  compte = rows[0]?.id as string
  avant = rows[0] as { updated_at: Date }
  await appliquerFichiers(db, FICHIERS_SQL)
})
afterAll(() => db.close())

test('existing rows get a number, a stamp and this device, and keep their last change', async () => {
  const { rows } = await db.query<{
    seq: string | null
    le: Date | null
    appareil: string | null
    updated_at: Date
  }>(
    `select a.hx_seq as seq, a.hx_modifie_le as le, a.hx_appareil as appareil, a.updated_at
     from account a where a.id = $1`,
    [compte],
  )
  const { rows: identite } = await db.query<{ appareil: string }>('select appareil from hx_identite')
  // The device is read from hx_identite, not fixed in the test. An updated_at equal to the value
  // returned at insertion shows that the catch-up does not pass for a change of the row.
  expect(rows[0]).toMatchObject({ appareil: identite[0]?.appareil, updated_at: avant.updated_at })
  expect(rows[0]?.seq).toMatch(/^\d+$/)
  expect(rows[0]?.le).toBeInstanceOf(Date)
  // Each branch yields its table's name once per row left without a number, so a failure names the
  // tables concerned.
  const { rows: sansNumero } = await db.query(
    `select 'household' from household where hx_seq is null
     union all select 'person' from person where hx_seq is null
     union all select 'space' from space where hx_seq is null
     union all select 'person_setting' from person_setting where hx_seq is null`,
  )
  expect(sansNumero).toEqual([])
})

test('the private notebook and the account kept in it are noted with the owner', async () => {
  // Read without a condition: the exact list also proves that the shared space is not noted and
  // that no row is noted twice.
  const { rows } = await db.query('select table_nom, id, personne, libere from hx_perso order by table_nom')
  expect(rows).toEqual([
    { table_nom: 'account', id: compte, personne: foyer.personnes[0], libere: false },
    { table_nom: 'space', id: foyer.perso[0], personne: foyer.personnes[0], libere: false },
  ])
})
