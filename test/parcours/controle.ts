// The fixture of every walk: the page is watched from its first script, and the walk fails on a
// console error, an uncaught page exception, a security-policy violation, or an accessibility
// violation of serious or critical impact (checked at the end and wherever the walk asks). The last
// screen of each walk is kept under test-results.

import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type Page, type TestInfo } from '@playwright/test'

export { expect }

const GRAVES = new Set(['serious', 'critical'])

export type Controle = {
  /** Fails the walk now on any serious or critical accessibility violation of the page. */
  verifierAccessibilite(page?: Page): Promise<void>
  /** Lets console errors matching `motif` through: for walks that cause a failure on purpose. */
  permettreConsole(motif: RegExp): void
  /** What has gone wrong so far on the watched pages. */
  problemes(): string[]
}

/** Watches one page: console errors, uncaught exceptions and security-policy violations. */
export async function surveiller(page: Page, permis: RegExp[], problemes: string[]): Promise<void> {
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    const texte = message.text()
    if (!permis.some((motif) => motif.test(texte))) problemes.push(`erreur de la console : ${texte}`)
  })
  page.on('pageerror', (erreur) => problemes.push(`exception de la page : ${erreur.message}`))
  await page.exposeFunction('__hxViolationPolitique', (texte: string) => {
    problemes.push(`politique de sécurité : ${texte}`)
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const rapporter = (window as unknown as { __hxViolationPolitique?: (t: string) => void })
        .__hxViolationPolitique
      rapporter?.(`${e.effectiveDirective} a refusé ${e.blockedURI || 'un contenu en ligne'}`)
    })
  })
}

async function accessibilite(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const graves = violations
    .filter((v) => GRAVES.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}) : ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(graves, 'violations d’accessibilité graves ou critiques').toEqual([])
}

async function dernierEcran(page: Page, testInfo: TestInfo): Promise<void> {
  if (page.isClosed()) return
  try {
    await page.screenshot({ path: testInfo.outputPath('dernier-ecran.png'), fullPage: true })
  } catch {
    // A page that has gone leaves no screen to keep.
  }
}

type Surveillance = { page: Page | null; permis: RegExp[]; problemes: string[] }

export const test = base.extend<{ surveillance: Surveillance; controle: Controle }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  surveillance: async ({}, use) => {
    await use({ page: null, permis: [], problemes: [] })
  },
  controle: async ({ surveillance }, use) => {
    await use({
      async verifierAccessibilite(page?: Page) {
        const cible = page ?? surveillance.page
        if (!cible) throw new Error('Aucune page à vérifier.')
        await accessibilite(cible)
      },
      permettreConsole: (motif) => {
        surveillance.permis.push(motif)
      },
      problemes: () => [...surveillance.problemes],
    })
  },
  page: async ({ page, surveillance }, use, testInfo) => {
    surveillance.page = page
    await surveiller(page, surveillance.permis, surveillance.problemes)
    await use(page)
    await dernierEcran(page, testInfo)
    if (testInfo.status !== testInfo.expectedStatus || page.isClosed()) return
    await accessibilite(page)
    expect(surveillance.problemes, 'problèmes relevés pendant le parcours').toEqual([])
  },
})
