// The files added after the first release: a database recorded at the last released file upgrades
// to the schema of a new one, and one carrying rows stored before the bounds on texts and dates
// (a schedule label of 10,000 characters, ends of "infinity" and of year 9999) reads again once
// repaired.

import { randomBytes } from 'node:crypto'
import { afterAll, expect, test } from 'vitest'
import { base, configurerBase, FICHIERS_SQL, fermerBase } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { ouvrir } from '../../local/src/base/ouvrir'
import { appeler } from '../../test/fixtures/api'
import { finDeLaFenetre } from '../../test/fixtures/avant-le-fichier'
import { digest } from '../../test/fixtures/inscriptions'
import { schemaApresMontee, schemaDuCatalogue } from '../../test/fixtures/schema'

/**
 * Scripts after this one in FICHIERS_SQL are the upgrade under test; those up to and including it
 * build the starting state.
 */
const DERNIER_PUBLIE = 'local/sql/99-libelles-connus'

function jusquAuDernierPublie() {
  return FICHIERS_SQL.slice(0, FICHIERS_SQL.findIndex((f) => f.nom === DERNIER_PUBLIE) + 1)
}

// For the database that configurerBase and base() open in the second test; the others are closed
// where they are used.
afterAll(fermerBase)

test('a database at the last released file upgrades to the schema of a new one', async () => {
  const neuve = await ouvrir({ extensions: EXTENSIONS })
  try {
    // Compares the two routes to the schema: the later scripts applied on top of the released
    // ones, and all of them applied to an empty database.
    expect(await schemaApresMontee(jusquAuDernierPublie())).toEqual(await schemaDuCatalogue(neuve))
  } finally {
    await neuve.close()
  }
})

type Inscrit = { household_id: string; person_id: string; user_id: string; shared_space_id: string }

test('rows stored before the bounds are cut and clamped, and every read answers again', async () => {
  // Opened with the released scripts only, so the oversized label and the infinite dates can still
  // be stored.
  const avant = await ouvrir({ extensions: EXTENSIONS }, jusquAuDernierPublie())
  const { rows } = await avant.query<Inscrit>(
    "select * from app_create_household('reparation@exemple.fr', crypt('mot-de-passe', gen_salt('bf', 4)), 'Léa')",
  )
  const foyer = rows[0] as Inscrit
  // The session is opened with the digest, while the raw token is kept for the requests at the
  // end.
  const jeton = randomBytes(32).toString('hex')
  await avant.query('select * from app_open_session($1, $2, $3)', [foyer.user_id, digest(jeton), 'Essai'])
  const compte = (
    await avant.query<{ id: string }>(
      `insert into account (household_id, space_id, name, opening_balance_on)
       values ($1, $2, 'Joint', current_date - 60) returning id`,
      [foyer.household_id, foyer.shared_space_id],
    )
  ).rows[0]?.id
  // Due today, so that the home view's posting pass copies its label into a line.
  await avant.query(
    `insert into planned_entry (household_id, space_id, is_household, account_id, kind, label, amount_cents,
                                day_of_month, recurrence, starts_on, ends_on, amount_changed_on)
     values ($1, $2, true, $3, 'expense', repeat('L', 10000), 4200, extract(day from current_date),
             'monthly', current_date - 60, 'infinity', current_date - 60),
            ($1, $2, true, $3, 'expense', 'Ponctuel', 1000, 1, 'once', '-infinity', '9999-12-31', current_date)`,
    [foyer.household_id, foyer.shared_space_id, compte],
  )
  await avant.query(
    `insert into debt (household_id, is_household, creancier, balance_cents, balance_on, mensualite_cents,
                       jour_du_mois, ends_on)
     values ($1, true, 'Banque', 500000, '-infinity', 10000, 5, '9999-12-31')`,
    [foyer.household_id],
  )
  // Gives the one-off schedule an infinite exact date as well; the monthly one keeps null.
  await avant.query('update planned_entry set exact_date = $1 where label = $2', ['infinity', 'Ponctuel'])
  // The copy must be taken before closing. It is then handed to configurerBase ahead of the first
  // call to base(), so that opening the application's database loads the old rows and brings them
  // up to date.
  const copie = await avant.dumpDataDir('gzip')
  await avant.close()

  configurerBase({ extensions: EXTENSIONS, loadDataDir: copie })
  const db = await base()
  const fin = await finDeLaFenetre(db)
  const echeances = await db.query<Record<string, string | number | null>>(
    `select char_length(label) as longueur, starts_on::text, ends_on::text, exact_date::text
       from planned_entry order by char_length(label) desc`,
  )
  // The longest label comes first: 10,000 characters cut to 120, then the 8 of 'Ponctuel', left
  // whole. '-infinity' becomes 1900-01-01, ends beyond the window become its last day, and a null
  // exact date stays null.
  expect(echeances.rows).toEqual([
    { longueur: 120, starts_on: expect.any(String), ends_on: fin, exact_date: null },
    { longueur: 8, starts_on: '1900-01-01', ends_on: fin, exact_date: fin },
  ])
  const dettes = await db.query('select balance_on::text, ends_on::text from debt')
  expect(dettes.rows).toEqual([{ balance_on: '1900-01-01', ends_on: fin }])

  // The home view comes first and posts the schedule due today, so the later paths read a database
  // that holds the posted line. Path and status are compared together to make a failure name its
  // path.
  for (const chemin of ['/api/accueil', '/api/echeances', '/api/communes', '/api/dettes', '/api/depenses']) {
    expect({ chemin, statut: (await appeler('GET', chemin, { jeton })).statut }).toEqual({
      chemin,
      statut: 200,
    })
  }
  const postee = await db.query<{ longueur: number }>(
    'select char_length(label) as longueur from entry where planned_id is not null',
  )
  // The posted line carries the cut label, so the copy was made from the repaired schedule. It is
  // the only one: the one-off schedule now falls at the end of the window.
  expect(postee.rows).toEqual([{ longueur: 120 }])
})
