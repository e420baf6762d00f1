// The desktop application as a user starts it: `npm start` on temporary folders, on a display of
// the test's own whose screen is read back as a picture.

import { type ChildProcess, spawn } from 'node:child_process'
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { cheminChromium } from '../../test/parcours/chromium'
import { cadreDessine, type EcranVirtuel, enPng, ouvrirEcran } from './ecran-virtuel'

const RACINE = join(import.meta.dirname, '..', '..')

type Lancement = { enfant: ChildProcess; fin: Promise<number | null>; sortie: () => string }

function lancer(commande: string, args: string[], env: Record<string, string>): Lancement {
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

async function descendants(pid: number): Promise<number[]> {
  const enfants: number[] = []
  for (const tache of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const texte = await readFile(`/proc/${pid}/task/${tache}/children`, 'utf8').catch(() => '')
    for (const e of texte.split(' ').filter(Boolean).map(Number)) enfants.push(e, ...(await descendants(e)))
  }
  return enfants
}

/** Closes the window as its user would: Chromium itself ends. */
async function fermerLaFenetre(lancement: Lancement): Promise<void> {
  for (const pid of await descendants(lancement.enfant.pid ?? 0)) {
    const nom = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim()
    const parent = (await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '')).split(' ')[3]
    const parentNom = (await readFile(`/proc/${parent}/comm`, 'utf8').catch(() => '')).trim()
    if (nom === 'chromium' && parentNom !== 'chromium') return void process.kill(pid, 'SIGTERM')
  }
  throw new Error('Aucun Chromium sous le processus principal.')
}

/** The window drawn over the database's folder, and its screen no longer moving. */
async function fenetrePrete(ecran: EcranVirtuel, dossierBase: string) {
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

// One display, one program build and one window at a time.
test.describe.configure({ mode: 'serial' })

let ecran: EcranVirtuel
let dossier = ''

test.beforeAll(async () => {
  test.setTimeout(180_000)
  const construction = lancer('node', ['pc/construire.mjs'], {})
  expect(await construction.fin, construction.sortie()).toBe(0)
  ecran = await ouvrirEcran()
})

test.afterAll(async () => {
  await ecran?.arreter()
})

test.beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-fenetre-'))
})

test.afterEach(async () => {
  await rm(dossier, { recursive: true, force: true })
})

test('npm start ouvre la fenêtre, un second lancement la ramène et s’arrête, la base est rouverte ensuite', async ({
  browserName: _,
}, info) => {
  test.setTimeout(120_000)
  const env = {
    DISPLAY: ecran.display,
    HX_DOSSIER_DONNEES: join(dossier, 'donnees', 'base'),
    HX_DOSSIER_SAUVEGARDES: join(dossier, 'sauvegardes'),
  }
  const premier = lancer('npm', ['start', '--silent'], env)
  await fenetrePrete(ecran, env.HX_DOSSIER_DONNEES)
  const photo = enPng(await ecran.capturer())
  await writeFile(info.outputPath('fenetre.png'), photo)
  await info.attach('fenêtre', { body: photo, contentType: 'image/png' })

  const second = lancer('npm', ['start', '--silent'], env)
  expect(await second.fin, second.sortie()).toBe(0)
  expect(premier.enfant.exitCode).toBeNull()

  await fermerLaFenetre(premier)
  expect(await premier.fin, premier.sortie()).toBe(0)
  expect(await readdir(join(dossier, 'donnees', 'base'))).toContain('PG_VERSION')
  expect(await readdir(join(dossier, 'donnees', 'profil'))).toContain('chromium')

  const reprise = lancer('npm', ['start', '--silent'], env)
  await fenetrePrete(ecran, env.HX_DOSSIER_DONNEES)
  await fermerLaFenetre(reprise)
  expect(await reprise.fin, reprise.sortie()).toBe(0)
})

// A page of the test's own, in a copy of the program folder, reads what the page of the real
// program would: the host's answer, the bridge, the refused navigation and the downloads.
const SONDE = `
const infos = await (await fetch('/api/hx/infos')).json()
const globaux = Object.keys(window).filter((k) => /^hx|^hx-/.test(k))
window.open('https://exemple.org/fenetre?a=1&b=2')
location.href = 'https://exemple.org/navigation;touch /tmp/x'
await new Promise((r) => setTimeout(r, 1000))
const lien = document.createElement('a')
const sonde = { role: infos.role, globaux, adresse: location.href }
lien.href = URL.createObjectURL(new Blob([JSON.stringify(sonde)], { type: 'application/json' }))
lien.download = 'sonde.json'
document.body.append(lien)
lien.click()
`

test('la page du bureau : rôle « pc », hxPC seul, liens vers le navigateur du système, téléchargements sans dialogue', async () => {
  test.setTimeout(120_000)
  const programme = join(dossier, 'programme')
  await cp(join(RACINE, 'dist'), programme, { recursive: true })
  // The program's packages are found, as in the project, in a node_modules folder above it.
  await symlink(join(RACINE, 'node_modules'), join(dossier, 'node_modules'))
  await writeFile(
    join(programme, 'web', 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Sonde</title><script src="./relais-local.js"></script>' +
      '<script type="module" src="./sonde.js"></script><body>sonde</body>',
  )
  await writeFile(join(programme, 'web', 'sonde.js'), SONDE)
  const outils = join(dossier, 'outils')
  await mkdir(outils)
  const liens = join(dossier, 'liens.txt')
  await writeFile(join(outils, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${liens}'\n`)
  await chmod(join(outils, 'xdg-open'), 0o755)
  const telechargements = join(dossier, 'telechargements')

  const lancement = lancer(
    process.execPath,
    ['-e', `import(${JSON.stringify(join(programme, 'principal.js'))}).then((m) => m.principal())`],
    {
      DISPLAY: ecran.display,
      PATH: `${outils}:/usr/bin:/bin`,
      CHROMIUM_PATH: cheminChromium(),
      HX_DOSSIER_DONNEES: join(dossier, 'base'),
      HX_DOSSIER_SAUVEGARDES: join(dossier, 'sauvegardes'),
      HX_DOSSIER_TELECHARGEMENTS: telechargements,
    },
  )
  await expect
    .poll(() => readdir(telechargements).catch(() => []), { timeout: 30_000 })
    .toEqual(['sonde.json'])
  expect(JSON.parse(await readFile(join(telechargements, 'sonde.json'), 'utf8'))).toEqual({
    role: 'pc',
    globaux: ['hxPC'],
    adresse: 'https://tarvelo.localhost/index.html',
  })
  expect((await readFile(liens, 'utf8')).split('\n').filter(Boolean).sort()).toEqual([
    '1:https://exemple.org/fenetre?a=1&b=2',
    '1:https://exemple.org/navigation;touch%20/tmp/x',
  ])
  await fermerLaFenetre(lancement)
  expect(await lancement.fin, lancement.sortie()).toBe(0)
})
