// Test databases, each a fresh engine started from the run's template: every schema file is
// already applied and recorded.

import { readFile } from 'node:fs/promises'
import type { PGlite } from '@electric-sql/pglite'
import { inject } from 'vitest'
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
