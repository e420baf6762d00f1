// A write in the browser build, answered once the database's copy is stored in the page's object
// store, on a generated household of 1 and of 5 years: the first one just after the start, then the
// usual ones. The household is built here, handed to the page as its saved copy, and the page starts
// from it as it would after a reload.

import { chromium } from 'playwright-core'
import { afterAll, beforeAll, test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { reinitialiserServeurLocal } from '../local/src/serveur-local'
import { cheminChromium } from '../test/parcours/chromium'
import { mesurer, tableau } from './mesure'
import { copieDuFoyer, ouvrirSurCopie, servirLaPage } from './page-foyer'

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

test('écriture enregistrée dans la page, foyers de 1 et 5 ans', async () => {
  const navigateur = await chromium.launch({ executablePath: cheminChromium() })
  const lignes = []
  try {
    for (const annees of [1, 5]) {
      const { octets, operations } = await copieDuFoyer(annees)
      const contexte = await navigateur.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris' })
      const page = await contexte.newPage()
      const pret = await ouvrirSurCopie(page, adresse, octets)
      let numero = 0
      const appel = (methode: string) => async () => {
        numero += 1
        const statut = await page.evaluate(
          async ({ methode, numero }) =>
            (
              await fetch('/api/epargne', {
                method: methode,
                headers: { 'Content-Type': 'application/json' },
                ...(methode === 'POST'
                  ? { body: JSON.stringify({ montantCents: 1000 + numero, libelle: `Banc ${numero}` }) }
                  : {}),
              })
            ).status,
          { methode, numero },
        )
        if (statut !== 200) throw new Error(`Réponse ${statut}`)
      }
      // Right after the start: the page is still compressing its database ahead of the first save.
      const debut = performance.now()
      await appel('POST')()
      const premiere = performance.now() - debut
      const ecriture = await mesurer('écriture', appel('POST'), 10, 2)
      const lecture = await mesurer('lecture', appel('GET'), 10, 2)
      lignes.push({
        foyer: `${annees} an${annees > 1 ? 's' : ''} (${operations} opérations)`,
        'copie Kio': Math.round(octets.length / 1024),
        'démarrage ms': pret,
        '1re écriture ms': premiere,
        'écriture médiane ms': ecriture.medianeMs,
        'écriture p95 ms': ecriture.p95Ms,
        'objectif ms': annees === 5 ? 400 : '',
        'lecture médiane ms': lecture.medianeMs,
      })
      await contexte.close()
    }
  } finally {
    await navigateur.close()
  }
  tableau('Page (Chromium) : écriture répondue une fois la copie enregistrée', lignes)
})
