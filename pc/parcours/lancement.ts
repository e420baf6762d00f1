// What the window tests share: the program built once at a time, processes started and watched,
// a copy of the program whose page is a probe of the test's own, and the window closed as its user
// would close it.

import { type ChildProcess, spawn } from 'node:child_process'
import { chmod, cp, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { chromium, expect, type Page } from '@playwright/test'
import { cheminChromium } from '../../test/parcours/chromium'
import { cadreDessine, type EcranVirtuel } from './ecran-virtuel'
import { descendants } from './processus'

export const RACINE = join(import.meta.dirname, '..', '..')

export type Lancement = { enfant: ChildProcess; fin: Promise<number | null>; sortie: () => string }

export function lancer(commande: string, args: string[], env: Record<string, string>): Lancement {
  let sortie = ''
  const enfant = spawn(commande, args, { cwd: RACINE, env: { ...process.env, ...env }, detached: true })
  enfant.stdout?.on('data', (m) => {
    sortie += m
  })
  enfant.stderr?.on('data', (m) => {
    sortie += m
  })
  const fin = new Promise<number | null>((resoudre) => enfant.on('exit', (code) => resoudre(code)))
  return { enfant, fin, sortie: () => sortie }
}

/**
 * The program build of `npm start`, one at a time: the window tests of several workers would
 * otherwise write the same files of dist/ together. The lock goes with the process that held it.
 */
export async function construireProgramme(): Promise<void> {
  await mkdir(join(RACINE, 'dist'), { recursive: true })
  const verrou = join(RACINE, 'dist', '.construction.lock')
  const construction = lancer('flock', [verrou, 'node', 'pc/construire.mjs'], {})
  expect(await construction.fin, construction.sortie()).toBe(0)
}

/** Closes the window as its user would: the Chromium started under process `pid` ends. */
export async function fermerLaFenetre(pid: number): Promise<void> {
  for (const enfant of await descendants(pid)) {
    const nom = (await readFile(`/proc/${enfant}/comm`, 'utf8').catch(() => '')).trim()
    const parent = (await readFile(`/proc/${enfant}/stat`, 'utf8').catch(() => '')).split(' ')[3]
    const parentNom = (await readFile(`/proc/${parent}/comm`, 'utf8').catch(() => '')).trim()
    if (nom === 'chromium' && parentNom !== 'chromium') return void process.kill(enfant, 'SIGTERM')
  }
  throw new Error('Aucun Chromium sous le processus principal.')
}

/** The window drawn over the database's folder, and its screen no longer moving. */
export async function fenetrePrete(ecran: EcranVirtuel, dossierBase: string): Promise<void> {
  await expect.poll(() => readdir(dossierBase).catch(() => []), { timeout: 30_000 }).toContain('PG_VERSION')
  let avant = ''
  await expect
    .poll(
      async () => {
        const image = await ecran.capturer()
        const empreinte = image.pixels.toString('base64')
        const stable = empreinte === avant
        avant = empreinte
        return stable ? cadreDessine(image) : null
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toMatchObject({ l: 1100, h: 820 })
}

/**
 * A copy of the built program in `dossier`/programme whose page runs `sonde` (a module script)
 * instead of the screens, and the script that starts it as `npm start` would, so that a relaunch
 * starts it again. Gives that script's path.
 */
export async function programmeSonde(dossier: string, sonde: string): Promise<string> {
  const programme = join(dossier, 'programme')
  await cp(join(RACINE, 'dist'), programme, { recursive: true })
  // The program's packages are found, as in the project, in a node_modules folder above it.
  await symlink(join(RACINE, 'node_modules'), join(dossier, 'node_modules'))
  await writeFile(
    join(programme, 'web', 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Sonde</title><script src="./relais-local.js"></script>' +
      '<script type="module" src="./sonde.js"></script><body>sonde</body>',
  )
  await writeFile(join(programme, 'web', 'sonde.js'), sonde)
  const lanceur = join(programme, 'lancer.mjs')
  await writeFile(lanceur, "import { principal } from './principal.js'\nawait principal()\n")
  return lanceur
}

// The window's page is driven like the browser walks' pages, through a debugging port that only
// the test's own Chromium command opens (the application itself never does) on loopback.
export async function commandeAvecPort(dossier: string): Promise<string> {
  const commande = join(dossier, 'chromium-du-test')
  await writeFile(commande, `#!/bin/sh\nexec '${cheminChromium()}' --remote-debugging-port=0 "$@"\n`)
  await chmod(commande, 0o755)
  return commande
}

/** The window's page once the application has loaded it, its console errors and exceptions noted. */
export async function pageDeLaFenetre(profil: string, problemes: string[]): Promise<Page> {
  const fichier = join(profil, 'chromium', 'DevToolsActivePort')
  let port = ''
  await expect
    .poll(async () => (port = (await readFile(fichier, 'utf8').catch(() => '')).split('\n')[0] ?? ''), {
      timeout: 30_000,
    })
    .toMatch(/^\d+$/)
  const navigateur = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const contexte = navigateur.contexts()[0]
  if (!contexte) throw new Error('Aucune fenêtre dans le Chromium de l’application.')
  const trouver = () => contexte.pages().find((p) => p.url().startsWith('https://tarvelo.localhost/'))
  await expect.poll(trouver, { timeout: 30_000 }).toBeTruthy()
  const page = trouver() as Page
  // Only listeners: a function exposed from here would take the calls of the application's own
  // bridge, which shares the page's one binding. A security-policy refusal is a console error too.
  page.on('console', (m) => {
    if (m.type() === 'error') problemes.push(`erreur de la console : ${m.text()}`)
  })
  page.on('pageerror', (e) => problemes.push(`exception de la page : ${e.message}`))
  return page
}
