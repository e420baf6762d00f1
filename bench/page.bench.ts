// A write in the browser build, answered once the database's copy is stored in the page's object
// store, on a generated household of 1 and of 5 years: the first one just after the start, then the
// usual ones. The household is built here, handed to the page as its saved copy, and the page starts
// from it as it would after a reload.

import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build, type PreviewServer, preview } from 'vite'
import { afterAll, beforeAll, test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { creerConnexionLocale } from '../local/src/connexion-locale'
import { reinitialiserServeurLocal } from '../local/src/serveur-local'
import { configurerBaseDeTest } from '../test/base-de-test'
import { cheminChromium } from '../test/parcours/chromium'
import { genererFoyer } from './foyer'
import { mesurer, tableau } from './mesure'

const CONFIGURATION = fileURLToPath(new URL('../vite.config.ts', import.meta.url))
const PAGE_CONSTRUITE = fileURLToPath(new URL('../dist/web/index.html', import.meta.url))

let serveur: PreviewServer
let adresse: string

beforeAll(async () => {
  if (!existsSync(PAGE_CONSTRUITE)) await build({ configFile: CONFIGURATION, logLevel: 'warn' })
  serveur = await preview({ configFile: CONFIGURATION, logLevel: 'warn', preview: { port: 0 } })
  adresse = serveur.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''
})
afterAll(async () => {
  await serveur?.close()
  reinitialiserServeurLocal()
  await fermerBase()
})

/** The saved copy of a generated household whose device login is the one the page signs in with. */
async function copieDuFoyer(annees: number): Promise<{ octets: Buffer; operations: number }> {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, annees)
  await creerConnexionLocale(foyer.identite.personId)
  const octets = Buffer.from(await (await db.dumpDataDir('gzip')).arrayBuffer())
  return { octets, operations: foyer.operations }
}

test('écriture enregistrée dans la page, foyers de 1 et 5 ans', async () => {
  const navigateur = await chromium.launch({ executablePath: cheminChromium() })
  const lignes = []
  try {
    for (const annees of [1, 5]) {
      const { octets, operations } = await copieDuFoyer(annees)
      const contexte = await navigateur.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris' })
      const page = await contexte.newPage()
      // A page in memory only puts the copy in the store without saving anything over it.
      await page.goto(`${adresse}/?base=memoire`)
      await page.evaluate(
        (base64) =>
          new Promise<void>((resoudre, rejeter) => {
            const binaire = atob(base64)
            const bytes = Uint8Array.from(binaire, (c) => c.charCodeAt(0))
            const demande = indexedDB.open('tarvelo-budget', 1)
            demande.onupgradeneeded = () => demande.result.createObjectStore('copies')
            demande.onerror = () => rejeter(demande.error)
            demande.onsuccess = () => {
              const tx = demande.result.transaction('copies', 'readwrite')
              tx.objectStore('copies').put({ octets: bytes, le: new Date().toISOString() }, 'base')
              tx.oncomplete = () => {
                demande.result.close()
                resoudre()
              }
              tx.onerror = () => rejeter(tx.error)
            }
          }),
        octets.toString('base64'),
      )
      await page.goto(`${adresse}/`)
      await page.waitForFunction(
        () =>
          (window as unknown as { __hxJournal?: string[] }).__hxJournal?.some((l) =>
            l.endsWith('application prête'),
          ),
        undefined,
        { timeout: 120_000 },
      )
      const pret = await page.evaluate(() =>
        Number(
          (window as unknown as { __hxJournal: string[] }).__hxJournal
            .find((l) => l.endsWith('application prête'))
            ?.split(' ')[0],
        ),
      )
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
        'lecture médiane ms': lecture.medianeMs,
      })
      await contexte.close()
    }
  } finally {
    await navigateur.close()
  }
  tableau('Page (Chromium) : écriture répondue une fois la copie enregistrée', lignes)
})
