// The desktop application as a user starts it: `npm start` on temporary folders, on a display of
// the test's own whose screen is read back as a picture.

import { type ChildProcess, spawn } from 'node:child_process'
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, type Page, test } from '@playwright/test'
import { cheminChromium } from '../../test/parcours/chromium'
import { cadreDessine, type EcranVirtuel, enPng, ouvrirEcran } from './ecran-virtuel'

const RACINE = join(import.meta.dirname, '..', '..')

type Lancement = { enfant: ChildProcess; fin: Promise<number | null>; sortie: () => string }

/** Every process a test started, so that one failing half-way leaves none running behind it. */
const lances: ChildProcess[] = []

function lancer(commande: string, args: string[], env: Record<string, string>): Lancement {
  let sortie = ''
  const enfant = spawn(commande, args, { cwd: RACINE, env: { ...process.env, ...env }, detached: true })
  lances.push(enfant)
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
  for (const enfant of lances.splice(0)) {
    if (enfant.exitCode !== null || enfant.signalCode !== null || !enfant.pid) continue
    try {
      process.kill(-enfant.pid, 'SIGTERM')
    } catch {
      // Its group has already gone.
    }
  }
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

// The window's page is driven like the browser walks' pages, through a debugging port that only
// the test's own Chromium command opens (the application itself never does) on loopback.
async function commandeAvecPort(): Promise<string> {
  const commande = join(dossier, 'chromium-du-test')
  await writeFile(commande, `#!/bin/sh\nexec '${cheminChromium()}' --remote-debugging-port=0 "$@"\n`)
  await chmod(commande, 0o755)
  return commande
}

/** The window's page, once the application has loaded it, watched as the browser walks' pages are. */
async function pageDeLaFenetre(profil: string, problemes: string[]): Promise<Page> {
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

/** The home tab's balance tile, which the expense has lowered. */
const soldeAccueil = (page: Page) =>
  page.getByRole('region', { name: 'Accueil' }).getByRole('button', { name: /^Sur mon compte courant/ })

/** The expense's amount on the account's month, reached through the accounts tab. */
async function ligneDuCompte(page: Page) {
  await page.getByRole('button', { name: 'Comptes' }).click()
  await page.getByRole('button', { name: /^Compte courant/ }).click()
  return page
    .getByRole('group', { name: 'Boulangerie' })
    .getByRole('textbox', { name: 'Montant de Boulangerie' })
}

test('premier lancement : inscription, conditions, assistant, une dépense, la fenêtre fermée, la dépense encore là', async ({
  browserName: _,
}, info) => {
  test.setTimeout(120_000)
  const env = {
    DISPLAY: ecran.display,
    CHROMIUM_PATH: await commandeAvecPort(),
    HX_DOSSIER_DONNEES: join(dossier, 'donnees', 'base'),
    HX_DOSSIER_SAUVEGARDES: join(dossier, 'sauvegardes'),
  }
  const profil = join(dossier, 'donnees', 'profil')
  const problemes: string[] = []

  const premier = lancer('npm', ['start', '--silent'], env)
  const page = await pageDeLaFenetre(profil, problemes)
  await page.getByRole('button', { name: 'Commencer' }).click()
  await page.getByLabel('Votre prénom').fill('Camille')
  await page.getByRole('button', { name: 'Continuer' }).click()
  await page.getByRole('switch', { name: "J'ai lu et j'accepte" }).click()
  await page.getByRole('button', { name: 'Continuer' }).click()
  await page.getByRole('button', { name: /^Seul/ }).click()
  await page.getByRole('button', { name: 'Continuer' }).click()
  await page.getByLabel('Nom du compte').fill('Compte courant')
  await page.getByLabel("Solde aujourd'hui").fill('1200')
  for (const etape of ['Votre revenu mensuel', "Qu'est-ce que vous voulez voir ?", "C'est tout bon ?"]) {
    await page.getByRole('button', { name: 'Continuer' }).click()
    await expect(page.getByRole('heading', { level: 1, name: etape })).toBeVisible()
  }
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()

  await page.getByRole('button', { name: /Ajouter une opération/ }).click()
  await page.getByLabel('Montant', { exact: true }).fill('38,60')
  await page.getByLabel("C'était quoi ?").fill('Boulangerie')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(soldeAccueil(page)).toContainText(/1\s161,40\s€/)
  await expect(await ligneDuCompte(page)).toHaveValue('38,60')

  await fermerLaFenetre(premier)
  expect(await premier.fin, premier.sortie()).toBe(0)

  // Started again on the same folders: straight to the home tab, the expense on it and on the
  // account's month, its amount as typed.
  await rm(join(profil, 'chromium', 'DevToolsActivePort'), { force: true })
  const reprise = lancer('npm', ['start', '--silent'], env)
  const apres = await pageDeLaFenetre(profil, problemes)
  await expect(apres.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  await expect(soldeAccueil(apres)).toContainText(/1\s161,40\s€/)
  await expect(await ligneDuCompte(apres)).toHaveValue('38,60')
  expect(problemes, 'problèmes relevés dans la fenêtre').toEqual([])
  await apres.screenshot({ path: info.outputPath('dernier-ecran.png') })

  await fermerLaFenetre(reprise)
  expect(await reprise.fin, reprise.sortie()).toBe(0)
})
