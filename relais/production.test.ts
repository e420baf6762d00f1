// A relay operator installs with production dependencies only: in a copy of the program,
// `npm ci --omit=dev` (from npm's cache, which the project's own install filled), then the relay
// that `npm run relais` starts builds itself and serves, with no development package at hand.

import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, expect, test } from 'vitest'
import { appeler, nouveauFoyer } from './test/client'
import { lancerRelais } from './test/processus'

const executer = promisify(execFile)
const RACINE = fileURLToPath(new URL('..', import.meta.url))

let dossier: string | undefined
afterAll(async () => {
  if (dossier) await rm(dossier, { recursive: true, force: true })
})

test('after npm ci --omit=dev, npm run relais builds and serves', async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-production-'))
  const copie = join(dossier, 'programme')
  const { stdout } = await executer('git', ['ls-files', '-z'], { cwd: RACINE })
  const suivis = stdout.split('\0').filter((f) => f !== '' && existsSync(join(RACINE, f)))
  await Promise.all(suivis.map((f) => cp(join(RACINE, f), join(copie, f), { recursive: true })))
  await executer('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: copie })
  expect(existsSync(join(copie, 'node_modules', 'vite'))).toBe(false)
  const paquet = JSON.parse(await readFile(join(copie, 'package.json'), 'utf8'))
  expect(paquet.scripts.relais).toBe('node relais/lancer.mjs')

  const relais = await lancerRelais(['--port', '0', '--donnees', join(dossier, 'donnees')], { racine: copie })
  try {
    const f = await nouveauFoyer(relais.url)
    const etat = await appeler(relais.url, 'GET', `/v1/foyers/${f.foyer}/etat`, { jeton: f.premier.jeton })
    expect(etat.corps).toEqual({ instantane: null, dernier: 0, messages: 0 })
    expect(existsSync(join(copie, 'dist', 'relais', 'relais.mjs'))).toBe(true)
  } finally {
    expect(await relais.arreter()).toBe(0)
  }
}, 120_000)
