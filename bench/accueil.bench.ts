// The home tab in the browser build on a generated five-year household: from the tab's request to
// the tab drawn, beside the API's own time for the same replies (the five requests the tab sends).

import { chromium } from 'playwright-core'
import { afterAll, beforeAll, test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { reinitialiserServeurLocal } from '../local/src/serveur-local'
import { cheminChromium } from '../test/parcours/chromium'
import { mesurer, tableau } from './mesure'
import { copieDuFoyerAccueil, ouvrirSurCopie, servirLaPage } from './page-foyer'

/**
 * Stays undefined if the page server fails to start, which is why the teardown calls it with an
 * optional chain.
 */
let servie: Awaited<ReturnType<typeof servirLaPage>> | undefined
let adresse: string

beforeAll(async () => {
  servie = await servirLaPage()
  adresse = servie.adresse
})
afterAll(async () => {
  await servie?.fermer()
  reinitialiserServeurLocal()
  await fermerBase()
})

test('onglet Accueil dessiné, foyer de 5 ans', async () => {
  const { octets, operations } = await copieDuFoyerAccueil(5)
  const navigateur = await chromium.launch({ executablePath: cheminChromium() })
  try {
    // Locale and time zone are fixed so that the month and the formatted text don't depend on the
    // machine running the bench.
    const contexte = await navigateur.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris' })
    const page = await contexte.newPage()
    await ouvrirSurCopie(page, adresse, octets)
    // Waits for a first complete drawing, so that opening the five-year copy is not counted in the
    // measures below.
    await page.waitForSelector('#v-accueil [data-equation]', { timeout: 120_000 })

    const api = await mesurer(
      'API',
      () =>
        page.evaluate(async () => {
          // This function runs inside the page. getMonth() counts from 0, hence the + 1 and the
          // padding: January gives '01'.
          const d = new Date()
          const mois = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
          // The requests leave together and each body is parsed, so the time covers the whole
          // batch and not the sum of five separate calls.
          const reponses = await Promise.all(
            [
              `/api/accueil?mois=${mois}`,
              '/api/budgets',
              '/api/objectifs',
              `/api/depenses?mois=${mois}&base=achat`,
              '/api/hx/infos',
            ].map((chemin) => fetch(chemin).then((r) => r.json())),
          )
          // fetch does not reject on an HTTP error status, so a refusal is recognised by its
          // erreur field; otherwise a quick failure would be timed as a reply.
          if (reponses.some((r) => r.erreur)) throw new Error('Une requête a échoué.')
        }),
      10,
      2,
    )
    // The tab's own road: its button, the five requests, the markup written and wired, one frame.
    const onglet = await mesurer(
      'onglet',
      () =>
        page.evaluate(async () => {
          const section = document.getElementById('v-accueil') as HTMLElement
          // The observer must be in place before the click, or a fast drawing could finish unseen
          // and the promise would never resolve.
          const dessine = new Promise<void>((resoudre) => {
            const observateur = new MutationObserver(() => {
              if (!section.querySelector('[data-equation]')) return
              observateur.disconnect()
              // Resolving in the next animation frame adds the wait for that frame to the measured
              // time.
              requestAnimationFrame(() => resoudre())
            })
            observateur.observe(section, { childList: true, subtree: true })
          })
          ;(document.querySelector('#nav button[data-onglet="accueil"]') as HTMLButtonElement).click()
          await dessine
        }),
      10,
      2,
    )
    // The gap is the tab's median minus the API's: 180 ms against 120 ms would show 60, to be read
    // beside the target of 100. Nothing is asserted, so a missed target does not fail the test.
    tableau('Page (Chromium) : onglet Accueil, du clic à l’onglet dessiné', [
      {
        foyer: `5 ans (${operations} opérations)`,
        'API médiane ms': api.medianeMs,
        'API p95 ms': api.p95Ms,
        'onglet médiane ms': onglet.medianeMs,
        'onglet p95 ms': onglet.p95Ms,
        'écart médian ms': onglet.medianeMs - api.medianeMs,
        'objectif écart ms': 100,
      },
    ])
    await contexte.close()
  } finally {
    // Closes the browser even when a measure throws, so no Chromium process is left running.
    await navigateur.close()
  }
})
