// The lint's import directions, tried once on a tree of its own: a screen that names a handler's
// type fails with the rule's name and its sentence, while its import of a contract passes.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cruise } from 'dependency-cruiser'
import extraireOptions from 'dependency-cruiser/config-utl/extract-depcruise-options'
import { afterAll, expect, test } from 'vitest'

const CONFIGURATION = fileURLToPath(new URL('../.dependency-cruiser.cjs', import.meta.url))

/**
 * Keys are paths under the temporary root. Their depth matters: from web/src,
 * `../../api/src/accueil` climbs two folders to reach the handler. That import is type-only,
 * erased at compile time, so the expected error also shows that such imports count.
 */
const ARBRE: Record<string, string> = {
  'api/src/accueil.ts': 'export type ReponseAccueil = { mois: string }\n',
  'contrats/erreurs.ts': 'export const messageDe = (e: unknown): string => String(e)\n',
  'web/src/accueil.ts': [
    "import type { ReponseAccueil } from '../../api/src/accueil'",
    "import { messageDe } from '../../contrats/erreurs'",
    'export const titre = (r: ReponseAccueil): string => messageDe(r.mois)',
    '',
  ].join('\n'),
}

/**
 * Stays undefined if the folder could not be created, and the cleanup then has nothing to remove.
 */
let dossier: string | undefined
afterAll(async () => {
  if (dossier) await rm(dossier, { recursive: true, force: true })
})

test('un écran qui importe un gestionnaire échoue par la règle ecrans-vers-contrats', async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-directions-'))
  for (const [chemin, texte] of Object.entries(ARBRE)) {
    await mkdir(dirname(join(dossier, chemin)), { recursive: true })
    await writeFile(join(dossier, chemin), texte)
  }
  // The temporary tree holds no tsconfig, so that option is dropped while the project's other
  // options are kept.
  const { tsConfig: _, ...options } = await extraireOptions(CONFIGURATION)
  // With `baseDir`, `web` and the reported paths are relative to the temporary tree, as the
  // expected text requires.
  const { output, exitCode } = await cruise(['web'], {
    ...options,
    baseDir: dossier,
    outputType: 'err-long',
  })
  // The exit code counts error-level violations: 1 means the handler import alone failed.
  expect(exitCode).toBe(1)
  expect(output).toContain('error ecrans-vers-contrats: web/src/accueil.ts → api/src/accueil.ts')
  expect(output).toContain('Screens import only contracts')
  expect(output).not.toContain('contrats/erreurs.ts')
})
