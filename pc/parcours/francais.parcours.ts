// The window on a system whose language is English: French date fields and no offer to translate,
// Chromium's own files inside the application's profile, one line in the terminal and the details
// in the profile's log, a restore through the window's own file picker where zenity is missing,
// and an export that says where it went.

import { access, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { expect, type Page, test } from '@playwright/test'
import { commande } from '../../pc/src/principal/systeme'
import { cadreDessine, type EcranVirtuel, enPng, type Image, ouvrirEcran } from './ecran-virtuel'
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
let lancement: Lancement | null = null

test.beforeAll(async () => {
  test.setTimeout(180_000)
  await construireProgramme()
  ecran = await ouvrirEcran()
})

test.afterAll(async () => {
  const pid = lancement?.enfant.pid
  if (pid && lancement?.enfant.exitCode === null) {
    try {
      process.kill(-pid, 'SIGTERM')
    } catch {
      // Its group has already gone.
    }
  }
  await ecran?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

/** The order of a date field's parts, read in the field's own shadow tree: day first in French. */
async function ordreDuChampDate(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const champ = document.createElement('input')
    champ.type = 'date'
    champ.value = '2026-12-28'
    champ.id = 'champ-date-du-test'
    document.body.append(champ)
  })
  const session = await page.context().newCDPSession(page)
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true })
  const parties: string[] = []
  const parcourir = (noeud: typeof root): void => {
    const attributs = noeud.attributes ?? []
    const pseudo = attributs[attributs.indexOf('pseudo') + 1] ?? ''
    const partie = /-webkit-datetime-edit-(day|month|year)-field/.exec(pseudo)?.[1]
    if (attributs.includes('pseudo') && partie) parties.push(partie)
    for (const enfant of [...(noeud.children ?? []), ...(noeud.shadowRoots ?? [])]) parcourir(enfant)
  }
  parcourir(root)
  await session.detach()
  await page.evaluate(() => document.getElementById('champ-date-du-test')?.remove())
  return parties
}

/** White pixels in the window's top band, where the browser puts its offer to translate. */
function blancsEnHaut(image: Image): number {
  const cadre = cadreDessine(image)
  if (!cadre) return -1
  let blancs = 0
  for (let y = cadre.y; y < cadre.y + 60; y++) {
    for (let x = cadre.x + cadre.l - 440; x < cadre.x + cadre.l; x++) {
      const i = (y * image.largeur + x) * 3
      if (image.pixels[i] === 255 && image.pixels[i + 1] === 255 && image.pixels[i + 2] === 255) blancs++
    }
  }
  return blancs
}

test('sur un système anglais, la fenêtre est en français et dit où vont ses fichiers', async ({
  browserName: _,
}, info) => {
  test.setTimeout(150_000)
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-francais-'))
  const maison = join(dossier, 'maison')
  const telechargements = join(dossier, 'telechargements')
  const env = {
    DISPLAY: ecran.display,
    HOME: maison,
    LANG: 'en_US.UTF-8',
    LANGUAGE: 'en_US:en',
    CHROMIUM_PATH: await commandeAvecPort(dossier),
    HX_DOSSIER_DONNEES: join(dossier, 'donnees', 'base'),
    HX_DOSSIER_SAUVEGARDES: join(dossier, 'sauvegardes'),
    HX_DOSSIER_TELECHARGEMENTS: telechargements,
  }
  const profil = join(dossier, 'donnees', 'profil')
  const problemes: string[] = []
  lancement = lancer('npm', ['start', '--silent'], env)
  const page = await pageDeLaFenetre(profil, problemes)
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible({ timeout: 30_000 })

  expect(
    await page.evaluate(() => [navigator.language, new Intl.DateTimeFormat().resolvedOptions().locale]),
  ).toEqual(['fr-FR', expect.stringMatching(/^fr/)])
  expect(await ordreDuChampDate(page)).toEqual(['day', 'month', 'year'])
  // The offer to translate would stand in the top band a moment after the page is drawn.
  await page.waitForTimeout(2000)
  const image = await ecran.capturer()
  await writeFile(info.outputPath('fenetre-anglais.png'), enPng(image))
  expect(blancsEnHaut(image)).toBe(0)

  // Without zenity the restore entry is the window's own file picker; with it, the dialog's button.
  const zenity = commande('zenity', `${dirname(process.execPath)}:${process.env.PATH ?? ''}`)
  await expect(page.locator(zenity ? '#restaurer' : 'input#fichier-sauvegarde')).toHaveCount(1)

  // An export lands in the downloads folder and the screen says so.
  await page.evaluate(async () => {
    const envoyer = (chemin: string, corps: unknown) =>
      fetch(chemin, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(corps),
      })
    await envoyer('/api/inscription', { prenom: 'Camille' })
    await envoyer('/api/conditions', {})
    await envoyer('/api/configuration', {
      mode: 'solo',
      personnes: [],
      comptes: [
        { nom: 'Compte courant', type: 'current', soldeCents: 120000, proprietaire: 'commun', carte: null },
      ],
      modules: {},
      revenu: null,
    })
  })
  await page.reload()
  await page.getByRole('button', { name: 'Réglages' }).click()
  await page.getByRole('button', { name: 'Tout ouvrir' }).click()
  await page.getByRole('button', { name: 'Exporter mes données' }).click()
  const dialogue = page.getByRole('dialog')
  await expect(dialogue).toContainText(
    /Fichier enregistré dans Téléchargements : tarvelo-budget-[\d-]+\.json/,
  )
  const [fichier] = await readdir(telechargements)
  expect(fichier).toMatch(/^tarvelo-budget-[\d-]+\.json$/)
  // The dialog's fade-in over, the window as its user sees it.
  await page.waitForTimeout(600)
  await writeFile(info.outputPath('export.png'), enPng(await ecran.capturer()))
  await dialogue.getByRole('button', { name: 'Fermer' }).click()
  expect(problemes, 'problèmes relevés dans la fenêtre').toEqual([])

  await fermerLaFenetre(lancement.enfant.pid ?? 0)
  expect(await lancement.fin, lancement.sortie()).toBe(0)
  // One line in the terminal; Chromium's own files and the log inside the profile.
  expect(lancement.sortie().trim().split('\n')).toEqual([
    expect.stringMatching(/^Tarvelo Budget : vos données sont dans .+base \(journal : .+journal\.txt\)\.$/),
  ])
  expect(await readFile(join(profil, 'journal.txt'), 'utf8')).toContain('Purge de la corbeille')
  await access(join(profil, 'chromium', 'Crash Reports'))
  await expect(access(join(maison, '.config', 'chromium'))).rejects.toThrow()
})
