// Test databases, each a fresh engine started from the run's template: every schema file is
// already applied and recorded.

import { readFile } from 'node:fs/promises'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, inject } from 'vitest'
import { base, type ConfigurationBase, configurerBase, fermerBase, ouvrir } from '../local/src/base'
import { EXTENSIONS } from '../local/src/base/extensions'

let gabarit: Blob | null = null

async function archiveGabarit(): Promise<Blob> {
  gabarit ??= new Blob([new Uint8Array(await readFile(inject('gabaritBase')))])
  return gabarit
}

/** The configuration record of a test database started from the template. */
export async function configurationDeTest(): Promise<ConfigurationBase> {
  return { extensions: EXTENSIONS, loadDataDir: await archiveGabarit() }
}

/** A separate owner instance, outside the module's base(). Close it when done. */
export async function baseDeTest(): Promise<PGlite> {
  return ouvrir(await configurationDeTest())
}

/** Makes base() of this test file answer a fresh test database, closing the previous one. */
export async function configurerBaseDeTest(): Promise<PGlite> {
  await fermerBase()
  configurerBase(await configurationDeTest())
  return base()
}

/** A test file's database: the owner instance base() answers, and the first row of a statement on it. */
export type BaseDuFichier = { db: PGlite; un<T>(texte: string, parametres?: unknown[]): Promise<T> }

/** A fresh test database for the tests of one file, closed after its last test: awaited at the file's top. */
export async function baseDuFichier(): Promise<BaseDuFichier> {
  afterAll(fermerBase)
  const db = await configurerBaseDeTest()
  async function un<T>(texte: string, parametres: unknown[] = []): Promise<T> {
    return (await db.query<T>(texte, parametres)).rows[0] as T
  }
  return { db, un }
}
