// The first start of the desktop application as its user meets it, in the real window of
// `npm start` on temporary folders: sign-up, terms, wizard and one expense; the window closed and
// the application started again, the expense is still there.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Page, test } from '@playwright/test'
import { type EcranVirtuel, ouvrirEcran } from './ecran-virtuel'
import {
  commandeAvecPort,
  construireProgramme,
  fermerLaFenetre,
  type Lancement,
  lancer,
  pageDeLaFenetre,
} from './lancement'

let ecran: EcranVirtuel
let dossier = ''
/** The applications this walk started: one left running by a failure is stopped after it. */
const lancements: Lancement[] = []

const demarrer = (env: Record<string, string>): Lancement => {
  const lancement = lancer('npm', ['start', '--silent'], env)
  lancements.push(lancement)
  return lancement
}

test.beforeAll(async () => {
  test.setTimeout(180_000)
  await construireProgramme()
  ecran = await ouvrirEcran()
})

test.afterAll(async () => {
  for (const { enfant } of lancements) {
    if (enfant.exitCode !== null || enfant.signalCode !== null || !enfant.pid) continue
    try {
      process.kill(-enfant.pid, 'SIGTERM')
    } catch {
      // Its group has already gone.
    }
  }
  await ecran?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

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
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-premier-lancement-'))
  const env = {
    DISPLAY: ecran.display,
    CHROMIUM_PATH: await commandeAvecPort(dossier),
    HX_DOSSIER_DONNEES: join(dossier, 'donnees', 'base'),
    HX_DOSSIER_SAUVEGARDES: join(dossier, 'sauvegardes'),
  }
  const profil = join(dossier, 'donnees', 'profil')
  const problemes: string[] = []

  const premier = demarrer(env)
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

  await fermerLaFenetre(premier.enfant.pid ?? 0)
  expect(await premier.fin, premier.sortie()).toBe(0)

  // Started again on the same folders: straight to the home tab, the expense on it and on the
  // account's month, its amount as typed.
  await rm(join(profil, 'chromium', 'DevToolsActivePort'), { force: true })
  const reprise = demarrer(env)
  const apres = await pageDeLaFenetre(profil, problemes)
  await expect(apres.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  await expect(soldeAccueil(apres)).toContainText(/1\s161,40\s€/)
  await expect(await ligneDuCompte(apres)).toHaveValue('38,60')
  expect(problemes, 'problèmes relevés dans la fenêtre').toEqual([])
  await apres.screenshot({ path: info.outputPath('dernier-ecran.png') })

  await fermerLaFenetre(reprise.enfant.pid ?? 0)
  expect(await reprise.fin, reprise.sortie()).toBe(0)
})
