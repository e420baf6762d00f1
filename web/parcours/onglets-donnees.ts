// Households for the walks of the shared-expenses, accounts and debts tabs, made through the page's
// own requests, and the page's own French formats, so that drawn texts compare with the replies.

import type { Page } from '@playwright/test'
import { expect } from '../../test/parcours/controle'
import { reussir } from './requetes-page'

export type Foyer = { moi: string; autre: string | null; comptes: { id: string; nom: string }[] }

/** Signs up, accepts the terms and sets the household up; the home tab is then on screen. */
export async function installerFoyer(
  page: Page,
  configuration: { mode: 'solo' | 'foyer'; modules?: Record<string, boolean> },
): Promise<Foyer> {
  await page.goto('/?base=memoire')
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  await reussir(page, '/api/inscription', 'POST', { prenom: 'Camille' })
  await reussir(page, '/api/conditions', 'POST', {})
  await reussir(page, '/api/configuration', 'POST', {
    mode: configuration.mode,
    personnes: configuration.mode === 'foyer' ? [{ prenom: 'Élie' }] : [],
    comptes: [
      { nom: 'Compte courant', type: 'current', soldeCents: 120000, proprietaire: 'moi', carte: null },
      ...(configuration.mode === 'foyer'
        ? [{ nom: 'Compte commun', type: 'current', soldeCents: 50000, proprietaire: 'commun', carte: null }]
        : []),
    ],
    modules: configuration.modules ?? {},
    revenu: null,
  })
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  const moi = await reussir<{
    moi: string
    personnes: { id: string; prenom: string }[]
    comptes: { id: string; nom: string }[]
  }>(page, '/api/moi')
  return {
    moi: moi.moi,
    autre: moi.personnes.find((p) => p.id !== moi.moi)?.id ?? null,
    comptes: moi.comptes,
  }
}

/** The page's own formats and calendar: euros as the screens write them, today's month and day. */
export async function formats(
  page: Page,
  cents: number[],
): Promise<{ euros: string[]; mois: string; jour: string }> {
  return page.evaluate((liste) => {
    const format = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' })
    const d = new Date()
    const deux = (n: number) => String(n).padStart(2, '0')
    return {
      euros: liste.map((c) => format.format((c + 0) / 100).replace(/[-\u2212]/, '\u2212')),
      mois: `${d.getFullYear()}-${deux(d.getMonth() + 1)}`,
      jour: `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`,
    }
  }, cents)
}

/** Counts the page's requests whose path starts with `debut`, from now on. */
export async function compterRequetes(page: Page, debut: string): Promise<() => Promise<number>> {
  await page.evaluate((debut) => {
    const fenetre = window as unknown as { __compte: number; fetch: typeof fetch }
    const avant = fenetre.fetch
    fenetre.__compte = 0
    fenetre.fetch = (entree, init) => {
      if (String(entree).startsWith(debut)) fenetre.__compte += 1
      return avant(entree, init)
    }
  }, debut)
  return () => page.evaluate(() => (window as unknown as { __compte: number }).__compte)
}
