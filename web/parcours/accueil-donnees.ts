// Households for the home tab's walks, made through the page's own requests, and readers of what
// the page and the API say.

import type { Page } from '@playwright/test'
import { expect } from '../../test/parcours/controle'
import { reussir } from './requetes-page'

/** Local days and months of the page, so that walks follow the calendar of the day they run. */
export async function calendrier(page: Page) {
  return page.evaluate(() => {
    const deux = (n: number) => String(n).padStart(2, '0')
    const mois = (d: Date) => `${d.getFullYear()}-${deux(d.getMonth() + 1)}`
    const jour = (d: Date) => `${mois(d)}-${deux(d.getDate())}`
    const maintenant = new Date()
    const decale = (n: number, j: number) =>
      new Date(maintenant.getFullYear(), maintenant.getMonth() + n, j, 12)
    return {
      aujourdhui: jour(maintenant),
      mois: mois(maintenant),
      moisPrecedent: mois(decale(-1, 1)),
      moisAvant: mois(decale(-2, 1)),
      moisSuivant: mois(decale(1, 1)),
      dixDuMoisPrecedent: jour(decale(-1, 10)),
      dixDuMoisAvant: jour(decale(-2, 10)),
    }
  })
}

export type Configuration = {
  mode: 'solo' | 'foyer'
  comptes: Record<string, unknown>[]
  personnes?: { prenom: string }[]
  modules?: Record<string, boolean>
  revenu?: Record<string, unknown> | null
}

/** Signs up, accepts the terms and sets up the household; the router then opens the home tab. */
export async function preparer(page: Page, adresse: string, configuration: Configuration): Promise<void> {
  await page.goto(adresse)
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible({ timeout: 30_000 })
  await reussir(page, '/api/inscription', 'POST', { prenom: 'Léa' })
  await reussir(page, '/api/conditions', 'POST', {})
  await reussir(page, '/api/configuration', 'POST', { revenu: null, ...configuration })
  if (configuration.mode === 'foyer') {
    // The share is paid by hand in these walks: no automatic transfer made by default.
    await reussir(page, '/api/virement-auto', 'PUT', { actif: false })
  }
}

/** Runs the start-up router as received data do on a device still on the visitor screen. */
export async function ouvrirAccueil(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  await expect(page.locator('[data-equation]')).toBeVisible()
}

export async function comptes(page: Page): Promise<Record<string, string>> {
  const moi = await reussir(page, '/api/moi')
  return Object.fromEntries((moi.comptes as { id: string; nom: string }[]).map((c) => [c.nom, c.id]))
}

/** The French euro text of the page (the same formatter the screens use), minus as U+2212. */
export async function euros(page: Page, cents: number): Promise<string> {
  return page.evaluate(
    (c) =>
      new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' })
        .format(c / 100)
        .replace(/[-\u2212]/, '\u2212'),
    cents,
  )
}

/** Cents read back from a drawn euro text. */
export function centimes(texte: string): number {
  const propre = texte
    .replace(/[\s\u00a0\u202f€+]/g, '')
    .replace('\u2212', '-')
    .replace(',', '.')
  return Math.round(Number.parseFloat(propre) * 100)
}
