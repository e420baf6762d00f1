// The desktop application as a user starts it: `npm start` on temporary folders, on a display of
// the test's own whose screen is read back as a picture.

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { cheminChromium } from '../../test/parcours/chromium'
import { type EcranVirtuel, enPng, ouvrirEcran } from './ecran-virtuel'
import { construireProgramme, fenetrePrete, fermerLaFenetre, lancer, programmeSonde } from './lancement'

// One display, one program build and one window at a time.
test.describe.configure({ mode: 'serial' })

/**
 * The display is shared by the tests of this file, whereas `dossier` is replaced before each one,
 * so no test finds another's database.
 */
let ecran: EcranVirtuel
let dossier = ''

test.beforeAll(async () => {
  // Applies to this hook, which has to build the program before the display opens.
  test.setTimeout(180_000)
  await construireProgramme()
  ecran = await ouvrirEcran()
})

test.afterAll(async () => {
  // `ecran` is still unset when the build or the display failed in `beforeAll`.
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
  // The second start must wait for this: it is meant to meet a window already open on the same
  // folders.
  await fenetrePrete(ecran, env.HX_DOSSIER_DONNEES)
  const photo = enPng(await ecran.capturer())
  await writeFile(info.outputPath('fenetre.png'), photo)
  await info.attach('fenêtre', { body: photo, contentType: 'image/png' })

  const second = lancer('npm', ['start', '--silent'], env)
  // `sortie()` is read after `fin` has settled, so a failure message shows what the process wrote
  // up to its end.
  expect(await second.fin, second.sortie()).toBe(0)
  // A null exit code means that the first process is still running after the second has ended.
  expect(premier.enfant.exitCode).toBeNull()

  await fermerLaFenetre(premier.enfant.pid ?? 0)
  expect(await premier.fin, premier.sortie()).toBe(0)
  expect(await readdir(join(dossier, 'donnees', 'base'))).toContain('PG_VERSION')
  // The environment names only the `base` folder; the browser profile is expected beside it, in
  // `profil`.
  expect(await readdir(join(dossier, 'donnees', 'profil'))).toContain('chromium')

  // Started only after the first process has ended, on the same folders, so it opens an existing
  // database rather than a new one.
  const reprise = lancer('npm', ['start', '--silent'], env)
  await fenetrePrete(ecran, env.HX_DOSSIER_DONNEES)
  await fermerLaFenetre(reprise.enfant.pid ?? 0)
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
  const lanceur = await programmeSonde(dossier, SONDE)
  const outils = join(dossier, 'outils')
  await mkdir(outils)
  const liens = join(dossier, 'liens.txt')
  // Stands in for the system's link opener and logs the argument count before the first argument.
  // A leading `1:` thus proves that the address came whole, not split at its space or its `;`.
  await writeFile(join(outils, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#:$1" >> '${liens}'\n`)
  await chmod(join(outils, 'xdg-open'), 0o755)
  const telechargements = join(dossier, 'telechargements')

  const lancement = lancer(process.execPath, [lanceur], {
    DISPLAY: ecran.display,
    PATH: `${outils}:/usr/bin:/bin`,
    CHROMIUM_PATH: cheminChromium(),
    HX_DOSSIER_DONNEES: join(dossier, 'base'),
    HX_DOSSIER_SAUVEGARDES: join(dossier, 'sauvegardes'),
    HX_DOSSIER_TELECHARGEMENTS: telechargements,
  })
  // The folder may not exist yet, which counts as empty. The probe downloads its file last, so its
  // appearance means that the earlier steps have run.
  await expect
    .poll(() => readdir(telechargements).catch(() => []), { timeout: 30_000 })
    .toEqual(['sonde.json'])
  // The probe reads `adresse` one second after trying to navigate away: the unchanged address
  // shows that the page stayed in place.
  expect(JSON.parse(await readFile(join(telechargements, 'sonde.json'), 'utf8'))).toEqual({
    role: 'pc',
    globaux: ['hxPC'],
    adresse: 'https://tarvelo.localhost/index.html',
  })
  // Sorted because the two links may be logged in either order. The space arrives as `%20` and the
  // `;` as plain text within the address.
  expect((await readFile(liens, 'utf8')).split('\n').filter(Boolean).sort()).toEqual([
    '1:https://exemple.org/fenetre?a=1&b=2',
    '1:https://exemple.org/navigation;touch%20/tmp/x',
  ])
  await fermerLaFenetre(lancement.enfant.pid ?? 0)
  expect(await lancement.fin, lancement.sortie()).toBe(0)
})
