// From "Enregistrer" on one device to the line drawn on the other, on loopback: two browser pages
// (Léa's and Noé's), each with its own in-page engine and saved copy, in step through the relay.
// Léa's own automatic pass deposits the line 1.5 s after the write; Noé's pass is the one his page
// runs when it becomes visible again (he picks his phone up as her deposit lands), and his
// shared-expenses tab redraws on the data received. Both ends are read on the pages' own clocks.

import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { test } from 'vitest'
import { demarrerRelais } from '../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../relais/reglages'
import { ouvrirStockageEmbarque } from '../relais/stockage/pglite'
import { cheminChromium } from '../test/parcours/chromium'
import { resumer, tableau } from './mesure'
import { servirLaPage } from './page-foyer'

const FOIS = 10

/**
 * Time marks left on the pages' `window`: `__hxEnregistre` on Léa's, `__hxVu` on Noé's. Both are
 * absent until their event has happened.
 */
type Fenetre = { __hxVu?: number; __hxEnregistre?: number }

/**
 * Calls the API from inside the page, so that the page's own engine answers. Without a body it is
 * a GET; an empty object is enough to make it a POST. A failed status throws with the response
 * text, which fails the test at the call that caused it.
 */
async function appeler<T>(page: Page, chemin: string, corps?: unknown): Promise<T> {
  // The function runs in the browser and cannot see this scope, so its values are passed as an
  // argument.
  return page.evaluate(
    async ({ chemin, corps }) => {
      const reponse = await fetch(chemin, {
        method: corps === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        ...(corps === undefined ? {} : { body: JSON.stringify(corps) }),
      })
      if (!reponse.ok) throw new Error(`${chemin} : ${reponse.status} ${await reponse.text()}`)
      return reponse.json()
    },
    { chemin, corps },
  ) as Promise<T>
}

/** The page's start, once its engine says it is ready. */
async function ouvrir(page: Page, adresse: string): Promise<void> {
  await page.goto(adresse)
  // The journal may not exist yet when the first check runs, hence the optional chaining.
  await page.waitForFunction(
    () =>
      (window as unknown as { __hxJournal?: string[] }).__hxJournal?.some((l) =>
        l.endsWith('application prête'),
      ),
    undefined,
    { timeout: 120_000 },
  )
}

test('de « Enregistrer » sur un appareil à la ligne dessinée sur l’autre, après une passe automatique', async () => {
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-banc-deux-appareils-'))
  // The page is served before the relay starts, because the relay's settings must list the page's
  // origin.
  const servie = await servirLaPage()
  const relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    { ...REGLAGES_PAR_DEFAUT, origines: [new URL(servie.adresse).origin] },
  )
  const navigateur = await chromium.launch({ executablePath: cheminChromium() })
  try {
    // A new context for each page keeps their storage apart; two pages of one context would share
    // a saved copy and not behave as two devices.
    const page = async () =>
      (
        await navigateur.newContext({
          locale: 'fr-FR',
          timezoneId: 'Europe/Paris',
          viewport: { width: 390, height: 844 },
        })
      ).newPage()
    const [lea, noe] = [await page(), await page()]
    const adresse = `${servie.adresse}/?relais=${relais.url}`
    await Promise.all([ouvrir(lea, adresse), ouvrir(noe, adresse)])

    await appeler(lea, '/api/inscription', { prenom: 'Léa' })
    await appeler(lea, '/api/conditions', {})
    // The configuration creates Noé as a person of the household. His page later finds that id by
    // first name in the answer to the invitation code.
    await appeler(lea, '/api/configuration', {
      mode: 'foyer',
      personnes: [{ prenom: 'Noé' }],
      comptes: [
        { nom: 'Compte commun', type: 'current', soldeCents: 150000, proprietaire: 'commun', carte: null },
      ],
      modules: {},
      revenu: null,
    })
    await appeler(lea, '/api/hx/relais/creer', {})
    const { code } = await appeler<{ code: string }>(lea, '/api/hx/relais/inviter', {})
    const { personnes } = await appeler<{ personnes: { id: string; prenom: string }[] }>(
      noe,
      '/api/hx/relais/rejoindre',
      { code },
    )
    await appeler(noe, '/api/hx/relais/rejoindre', {
      personne: personnes.find((p) => p.prenom === 'Noé')?.id,
    })
    // Both pages are loaded again now that they belong to the same household, and Noé's tab must
    // be drawn before the first round.
    await Promise.all([ouvrir(lea, adresse), ouvrir(noe, adresse)])
    await noe.getByRole('button', { name: 'Communes' }).click()
    await noe.getByRole('heading', { name: 'Total du foyer' }).waitFor()

    const durees: number[] = []
    for (let i = 0; i < FOIS; i++) {
      const libelle = `Banc ${i}`
      // Installed before the click, so that the drawing cannot be missed. The previous mark is
      // deleted first: otherwise the wait below would end at once on the last round's time.
      await noe.evaluate((libelle) => {
        const fenetre = window as unknown as Fenetre
        delete fenetre.__hxVu
        const vue = document.querySelector('#v-communes') ?? document.body
        new MutationObserver((_, observateur) => {
          if (!vue.textContent?.includes(libelle)) return
          // `performance.now()` counts from each page's own load. Adding `timeOrigin` puts both
          // marks on one scale, so they can be subtracted across pages.
          fenetre.__hxVu = performance.timeOrigin + performance.now()
          observateur.disconnect()
        }).observe(vue, { childList: true, subtree: true, characterData: true })
      }, libelle)
      await lea.getByRole('button', { name: /Ajouter une opération/ }).click()
      await lea.getByLabel('Montant', { exact: true }).fill(String(10 + i))
      await lea.getByLabel("C'était quoi ?").fill(libelle)
      const enregistrer = lea.getByRole('button', { name: 'Enregistrer' })
      // The capture phase stamps the click before bubbling handlers run, and `once` leaves no
      // listener behind for the next round.
      await enregistrer.evaluate((bouton) =>
        bouton.addEventListener(
          'click',
          () => {
            ;(window as unknown as Fenetre).__hxEnregistre = performance.timeOrigin + performance.now()
          },
          { capture: true, once: true },
        ),
      )
      // The wait is set up before the click, so a quick deposit is not missed.
      const depot = lea.waitForResponse(
        (r) =>
          r.url().startsWith(`${relais.url}/v1/`) &&
          r.url().endsWith('/messages') &&
          r.request().method() === 'POST',
        { timeout: 30_000 },
      )
      await enregistrer.click()
      await depot
      // Sent only after the relay has answered the deposit, so that Noé's pass has the line to
      // fetch.
      await noe.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      await noe.waitForFunction(() => (window as unknown as Fenetre).__hxVu !== undefined, undefined, {
        timeout: 30_000,
      })
      // A click marked at 5000 and a drawing at 7100 give 2100 ms.
      const debut = await lea.evaluate(() => (window as unknown as Fenetre).__hxEnregistre as number)
      const fin = await noe.evaluate(() => (window as unknown as Fenetre).__hxVu as number)
      durees.push(fin - debut)
    }
    // The 3000 ms goal includes the 1.5 s delay, which leaves about 1.5 s for everything else.
    const m = resumer('« Enregistrer » sur A → ligne dessinée sur B (anti-rebond de 1,5 s compris)', durees)
    tableau('Deux appareils dans Chromium, relais embarqué sur la boucle locale', [
      {
        mesure: m.nom,
        fois: m.fois,
        'médiane ms': m.medianeMs,
        'p95 ms': m.p95Ms,
        'objectif ms': 3000,
        'charge machine (1 min)': (loadavg()[0] ?? 0).toFixed(1),
      },
    ])
  } finally {
    // The browser closes first, while the relay and the page server its pages use are still up.
    await navigateur.close()
    await relais.arreter()
    await servie.fermer()
    await rm(dossier, { recursive: true, force: true })
  }
})
