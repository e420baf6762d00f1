// The schema runner opens only a database whose recorded files are the first ones of the list, each
// with the digest of the text it ran, and leaves any other untouched with a sentence that says why.

import { PGlite } from '@electric-sql/pglite'
import { expect, test } from 'vitest'
import { EXTENSIONS } from './extensions'
import { FICHIERS_SQL } from './fichiers-sql'
import { ouvrir, SCHEMA_INCONNU, SCHEMA_MODIFIE, SCHEMA_TROU } from './ouvrir'

/**
 * Three files are enough for a gap: with the second record deleted, the third still follows it.
 */
const PREMIERS = FICHIERS_SQL.slice(0, 3)

/**
 * Builds a database from the first files, alters its records with the given SQL, then reopens a
 * copy with the full list. Returns the opening's error with the records read before and after.
 */
async function ouvertAvec(alterer: string): Promise<{ erreur: unknown; avant: unknown; apres: unknown }> {
  const db = await ouvrir({ extensions: EXTENSIONS }, PREMIERS)
  await db.exec(alterer)
  const lire = async () => (await db.query('select nom, empreinte from hx_migration order by nom')).rows
  const avant = await lire()
  // Taken before closing, and loaded twice below: once through the runner, once without it.
  const copie = await db.dumpDataDir('gzip')
  await db.close()
  // An opening that succeeds is closed and leaves `erreur` undefined, so the caller's check on the
  // message then fails.
  const erreur = await ouvrir({ extensions: EXTENSIONS, loadDataDir: copie }).then(
    (d) => d.close(),
    (e: Error) => e,
  )
  // Read as it lies on disk now, without the runner.
  const verif = await PGlite.create({ extensions: EXTENSIONS, loadDataDir: copie })
  const apres = (await verif.query('select nom, empreinte from hx_migration order by nom')).rows
  await verif.close()
  return { erreur, avant, apres }
}

// Each row holds the SQL that spoils the records and the exact sentence expected, which names the
// file at fault.
test.each([
  [
    'a file missing before others',
    `delete from hx_migration where nom = '${PREMIERS[1]?.nom}'`,
    SCHEMA_TROU(PREMIERS[1]?.nom as string),
  ],
  [
    'a file this version does not know',
    `insert into hx_migration (nom) values ('db/correctifs/2099-01-01-futur')`,
    SCHEMA_INCONNU('db/correctifs/2099-01-01-futur'),
  ],
  [
    'a file whose text changed since',
    `update hx_migration set empreinte = repeat('0', 64) where nom = '${PREMIERS[0]?.nom}'`,
    SCHEMA_MODIFIE(PREMIERS[0]?.nom as string),
  ],
])('refused, data untouched: %s', async (_cas, alterer, message) => {
  const { erreur, avant, apres } = await ouvertAvec(alterer)
  expect((erreur as Error).message).toBe(message)
  expect(apres).toEqual(avant)
})

test('a database recorded at an intermediate file runs the rest; records made without a digest take the file’s', async () => {
  const ancienne = await ouvrir({ extensions: EXTENSIONS }, PREMIERS)
  // Imitates records made without a digest; null must be filled in, not taken for a changed text.
  await ancienne.exec('update hx_migration set empreinte = null')
  const copie = await ancienne.dumpDataDir('gzip')
  await ancienne.close()
  const db = await ouvrir({ extensions: EXTENSIONS, loadDataDir: copie })
  const { rows } = await db.query<{ nom: string; empreinte: string | null }>(
    'select nom, empreinte from hx_migration',
  )
  await db.close()
  // Both sides are sorted because the query sets no order.
  expect(rows.map((r) => r.nom).sort()).toEqual(FICHIERS_SQL.map((f) => f.nom).sort())
  // A digest still null becomes an empty string here and fails the pattern.
  expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.empreinte ?? ''))).toBe(true)
})
