// Cost of opening the household database: a fresh one (engine start plus every schema file) and
// an existing data folder on disk.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'vitest'
import { ouvrir } from '../local/src/base'
import { EXTENSIONS } from '../local/src/base/extensions'
import { memoireMaxMio, mesurer, tableau } from './mesure'

test('ouverture de la base', async () => {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-bench-'))
  try {
    // Each timed run covers both opening and closing, with no dataDir passed; one untimed warm-up
    // precedes the five measured runs.
    const neuve = await mesurer(
      'base neuve (moteur + fichiers du schéma)',
      async () => (await ouvrir({ extensions: EXTENSIONS })).close(),
      5,
      1,
    )
    const dataDir = join(dossier, 'donnees')
    // Fills the folder outside the timing, so that even the warm-up below reopens existing data;
    // it is closed first because the next open uses the same folder.
    await (await ouvrir({ dataDir, extensions: EXTENSIONS })).close()
    const reouverture = await mesurer(
      'réouverture d’un dossier existant',
      async () => (await ouvrir({ dataDir, extensions: EXTENSIONS })).close(),
      5,
      1,
    )
    // With five runs, p95 is the slowest one: ceil(0.95 × 5) - 1 = index 4 of the sorted
    // durations.
    tableau(
      'Ouverture',
      [neuve, reouverture].map((m) => ({
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': m.medianeMs,
        'p95 ms': m.p95Ms,
      })),
    )
    // The peak covers the whole process so far, both series together.
    tableau('Mémoire', [{ processus: 'bench', 'pic RSS Mio': memoireMaxMio() }])
  } finally {
    await rm(dossier, { recursive: true, force: true })
  }
})
