// The browser build started on a generated household: the household is built in Node with the
// device's own login, handed to the page as its saved copy, and the page starts from it as it
// would after a reload.

import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { PGlite } from '@electric-sql/pglite'
import type { Page } from 'playwright-core'
import { build, preview } from 'vite'
import { creerConnexionLocale } from '../local/src/connexion-locale'
import { configurerBaseDeTest } from '../test/base-de-test'
import { type FoyerGenere, genererFoyer } from './foyer'

const CONFIGURATION = fileURLToPath(new URL('../vite.config.ts', import.meta.url))
const PAGE_CONSTRUITE = fileURLToPath(new URL('../dist/web/index.html', import.meta.url))

/** The browser build served on a free loopback port (built first when missing); gives its address. */
export async function servirLaPage(): Promise<{ adresse: string; fermer: () => Promise<void> }> {
  if (!existsSync(PAGE_CONSTRUITE)) await build({ configFile: CONFIGURATION, logLevel: 'warn' })
  const serveur = await preview({ configFile: CONFIGURATION, logLevel: 'warn', preview: { port: 0 } })
  return {
    adresse: serveur.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '',
    fermer: () => serveur.close(),
  }
}

/** The saved copy of a generated household; `preparer` may adjust it before it is dumped. */
export async function copieDuFoyer(
  annees: number,
  preparer?: (db: PGlite, foyer: FoyerGenere) => Promise<void>,
): Promise<{ octets: Buffer; operations: number }> {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, annees)
  await creerConnexionLocale(foyer.identite.personId)
  await preparer?.(db, foyer)
  const octets = Buffer.from(await (await db.dumpDataDir('gzip')).arrayBuffer())
  return { octets, operations: foyer.operations }
}

/** Puts the copy in the page's object store, then opens the page on it; gives the start in ms. */
export async function ouvrirSurCopie(page: Page, adresse: string, octets: Buffer): Promise<number> {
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
  return page.evaluate(() =>
    Number(
      (window as unknown as { __hxJournal: string[] }).__hxJournal
        .find((l) => l.endsWith('application prête'))
        ?.split(' ')[0],
    ),
  )
}
