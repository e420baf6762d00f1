// The browser build started on a generated household: the household is built in Node with the
// device's own login, handed to the page as its saved copy, and the page starts from it as it
// would after a reload.

import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PGlite } from '@electric-sql/pglite'
import { type Browser, chromium, type Page } from 'playwright-core'
import { build, preview } from 'vite'
import { VERSION_CONDITIONS } from '../api/src/profil'
import { ecrireReglageFoyer } from '../api/src/reglages-stockes'
import { creerConnexionLocale } from '../local/src/connexion-locale'
import { avecIdentite } from '../local/src/db'
import { configurerBaseDeTest } from '../test/base-de-test'
import { cheminChromium } from '../test/parcours/chromium'
import { archiveur } from '../web/app-locale/archivage'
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

/** The saved copy of a generated household, as the page itself saves it; `preparer` may adjust it
 * before it is archived. */
export async function copieDuFoyer(
  annees: number,
  preparer?: (db: PGlite, foyer: FoyerGenere) => Promise<void>,
): Promise<{ octets: Buffer; operations: number }> {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, annees)
  await creerConnexionLocale(foyer.identite.personId)
  await preparer?.(db, foyer)
  const octets = Buffer.from(await archiveur().archiver(db))
  return { octets, operations: foyer.operations }
}

/** Terms accepted, set up, every module of the home on: the household opens on the home tab. */
export function ouvrirSurLAccueil(foyer: FoyerGenere): Promise<void> {
  return avecIdentite({}, foyer.identite, async (client) => {
    const reglages: [string, unknown][] = [
      [
        'conditions',
        { version: VERSION_CONDITIONS, le: new Date().toISOString(), par: foyer.identite.personId },
      ],
      ['configuration_faite', true],
      ['modules', { budgets: true, objectifs: true, carnets_perso: true, epargne: true, corbeille: true }],
    ]
    for (const [cle, valeur] of reglages)
      await ecrireReglageFoyer(client, foyer.identite.householdId, cle, valeur)
  })
}

/** The saved copy of a household that opens on the home tab. */
export function copieDuFoyerAccueil(annees: number): Promise<{ octets: Buffer; operations: number }> {
  return copieDuFoyer(annees, (_db, foyer) => ouvrirSurLAccueil(foyer))
}

/** Puts the copy in the page's object store, as a start after a reload finds it. */
async function deposerCopie(page: Page, adresse: string, octets: Buffer): Promise<void> {
  // A static page of the same origin puts the copy in its store: it starts no engine that could
  // still be busy when the page under measure is asked for.
  await page.goto(`${adresse}/mentions-legales.html`)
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
}

/** The steps of the page's start-up journal that tell where the time goes, each in ms from the page's start. */
export const ETAPES_DU_DEMARRAGE = [
  'fichiers chargés et compilés',
  'PostgreSQL ouvert',
  'base prête',
] as const

export type PremierEcran = { ms: number; etapes: Record<(typeof ETAPES_DU_DEMARRAGE)[number], number> }

/** Every file of the built page under assets/ and moteur/, as addresses from the page's root. */
function fichiersDeLaPage(): string[] {
  const racine = dirname(PAGE_CONSTRUITE)
  return ['assets', 'moteur'].flatMap((dossier) =>
    readdirSync(join(racine, dossier)).map((nom) => `/${dossier}/${nom}`),
  )
}

/** Fetches the page's files once, so that they are in the browser's cache as after an earlier visit. */
async function mettreEnCache(page: Page, adresse: string): Promise<void> {
  // From a file of the origin that starts nothing and whose policy lets it fetch (the legal pages' does not).
  await page.goto(`${adresse}/icone.svg`)
  await page.evaluate(
    (adresses) => Promise.all(adresses.map(async (a) => (await fetch(a)).arrayBuffer())),
    fichiersDeLaPage().map((f) => `${adresse}${f}`),
  )
}

/**
 * The page opened on the copy, from the address given to the home tab drawn, with the journal's
 * steps; in ms. `enCache`: the page's files are in the browser's cache, as for a returning visitor
 * (the server is still asked whether they changed).
 */
export async function premierEcranDetaille(
  page: Page,
  adresse: string,
  octets: Buffer,
  enCache = false,
): Promise<PremierEcran> {
  await deposerCopie(page, adresse, octets)
  if (enCache) await mettreEnCache(page, adresse)
  const debut = performance.now()
  await page.goto(`${adresse}/`)
  await page.waitForSelector('#v-accueil [data-equation]', { timeout: 120_000 })
  const ms = performance.now() - debut
  const journal = await page.evaluate(
    () => (window as unknown as { __hxJournal?: string[] }).__hxJournal ?? [],
  )
  const etape = (nom: string) =>
    Number(journal.find((l) => l.endsWith(` — ${nom}`))?.split(' ')[0] ?? Number.NaN)
  return {
    ms,
    etapes: {
      'fichiers chargés et compilés': etape('fichiers chargés et compilés'),
      'PostgreSQL ouvert': etape('PostgreSQL ouvert'),
      'base prête': etape('base prête'),
    },
  }
}

/** The page opened on the copy, from the address given to the home tab drawn; in ms. */
export async function premierEcranSurCopie(page: Page, adresse: string, octets: Buffer): Promise<number> {
  return (await premierEcranDetaille(page, adresse, octets)).ms
}

/** Puts the copy in the page's object store, then opens the page on it; gives the start in ms. */
export async function ouvrirSurCopie(page: Page, adresse: string, octets: Buffer): Promise<number> {
  await deposerCopie(page, adresse, octets)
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

/**
 * A fresh page of its own (its own object store) in a browser, on which `travail` runs; with a
 * slowdown, Chromium throttles the page's processor by that factor, as on a mid-range phone.
 */
export async function dansUnePage<T>(
  navigateur: Browser,
  ralentissement: number,
  travail: (page: Page) => Promise<T>,
): Promise<T> {
  const contexte = await navigateur.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris' })
  try {
    const page = await contexte.newPage()
    if (ralentissement > 1) {
      const cdp = await contexte.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ralentissement })
    }
    return await travail(page)
  } finally {
    await contexte.close()
  }
}

/** The browser version opened `fois` times on the copy, each from a fresh page: from the address
 * given to the home tab drawn, in ms. */
export async function premiersEcrans(octets: Buffer, fois: number, ralentissement = 1): Promise<number[]> {
  const servie = await servirLaPage()
  const navigateur = await chromium.launch({ executablePath: cheminChromium() })
  try {
    const durees: number[] = []
    for (let i = 0; i < fois; i++)
      durees.push(
        await dansUnePage(navigateur, ralentissement, (page) =>
          premierEcranSurCopie(page, servie.adresse, octets),
        ),
      )
    return durees
  } finally {
    await navigateur.close()
    await servie.fermer()
  }
}
