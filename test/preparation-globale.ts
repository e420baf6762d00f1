// Builds once per test run the template database (engine plus every schema file) whose dump
// each test database starts from: creating one from nothing costs seconds.

import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { EXTENSIONS } from '../local/src/base/extensions'
import { ouvrir } from '../local/src/base/ouvrir'

declare module 'vitest' {
  export interface ProvidedContext {
    gabaritBase: string
  }
}

export default async function preparer(projet: TestProject): Promise<() => Promise<void>> {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-gabarit-'))
  const instance = await ouvrir({ extensions: EXTENSIONS })
  const archive = await instance.dumpDataDir('gzip')
  await instance.close()
  const chemin = join(dossier, 'gabarit.tar.gz')
  await writeFile(chemin, new Uint8Array(await archive.arrayBuffer()))
  projet.provide('gabaritBase', chemin)
  return () => rm(dossier, { recursive: true, force: true })
}
