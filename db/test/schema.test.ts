// The committed snapshot of the final schema against the catalogue of a new database, so that a
// reader finds every function's live body, every policy and trigger in one file, and a schema file
// whose effect the snapshot does not show fails here.

import { expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'
import { COMMANDE_SCHEMA, schemaDuCatalogue, schemaEnTexte } from '../../test/fixtures/schema'

test('db/schema.txt is the schema of a new database', async () => {
  const db = await baseDeTest()
  try {
    await expect(
      schemaEnTexte(await schemaDuCatalogue(db)),
      `db/schema.txt differs from the schema of a new database: run \`${COMMANDE_SCHEMA}\` and commit the file`,
    ).toMatchFileSnapshot('../schema.txt')
  } finally {
    await db.close()
  }
})
