// The gestures of a household member, the same on the desktop window's page and on the browser's:
// the set-up of a household of two through the wizard, an expense through the entry screen, the
// devices card's buttons, and what the shared-expenses tab shows.

import { expect, type Page } from '@playwright/test'
import { bloc, onglet, ouvrir } from '../../web/parcours/reglages-outils'

export type Depense = { montant: string; libelle: string; cachee?: boolean }

const continuer = (page: Page) => page.getByRole('button', { name: 'Continuer' }).click()

/** Sign-up, terms and the wizard of a household of two sharing half and half; the home tab then. */
export async function installerLeFoyer(page: Page, moi: string, autre: string): Promise<void> {
  await page.getByRole('button', { name: 'Commencer' }).click()
  await page.getByLabel('Votre prénom').fill(moi)
  await continuer(page)
  await page.getByRole('switch', { name: "J'ai lu et j'accepte" }).click()
  await continuer(page)
  await page.getByRole('button', { name: /^À plusieurs/ }).click()
  await continuer(page)
  await page.getByRole('button', { name: 'Ajouter une personne' }).click()
  await page.getByLabel('Personne 1', { exact: true }).fill(autre)
  await continuer(page)
  await page.getByLabel('Nom du compte').fill('Compte commun')
  await page.getByLabel("Solde aujourd'hui").fill('1500')
  await page.getByRole('button', { name: 'Ajouter un compte' }).click()
  const second = page.getByRole('region', { name: 'Compte 2' })
  await second.getByLabel('Nom du compte').fill(`Compte de ${moi}`)
  await second.getByLabel('À qui est ce compte ?').selectOption('moi')
  await second.getByLabel("Solde aujourd'hui").fill('800')
  await continuer(page)
  await expect(page.getByRole('heading', { level: 1, name: 'Votre revenu mensuel' })).toBeVisible()
  await continuer(page)
  await expect(
    page.getByRole('heading', { level: 1, name: "Qu'est-ce que vous voulez voir ?" }),
  ).toBeVisible()
  await continuer(page)
  await page.getByRole('button', { name: /^Moitié-moitié/ }).click()
  await continuer(page)
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()
  await accueilAffiche(page)
}

export async function accueilAffiche(page: Page): Promise<void> {
  await expect(onglet(page, 'Accueil')).toHaveAttribute('aria-current', 'page')
  await expect(page.getByText('Chargement…')).toHaveCount(0)
}

/** One expense through the home tab's add button: for the household, or hidden from the others. */
export async function depenser(page: Page, d: Depense): Promise<void> {
  await onglet(page, 'Accueil').click()
  await page.getByRole('button', { name: /Ajouter une opération/ }).click()
  await page.getByLabel('Montant', { exact: true }).fill(d.montant)
  await page.getByLabel("C'était quoi ?").fill(d.libelle)
  if (d.cachee) await page.getByRole('switch', { name: 'Cachée aux autres' }).click()
  else await expect(page.getByLabel('Elle revient à qui ?')).toHaveValue('commun')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await accueilAffiche(page)
}

/** The devices card, opened in the settings tab. */
export async function carteAppareils(page: Page) {
  await onglet(page, 'Réglages').click()
  await ouvrir(page, 'Vos appareils')
  return bloc(page, 'Vos appareils')
}

/** "Synchroniser maintenant", once the card is drawn again after it. */
export async function synchroniserMaintenant(page: Page): Promise<void> {
  const carte = await carteAppareils(page)
  await carte.getByRole('button', { name: 'Synchroniser maintenant' }).click()
  await expect(carte.getByRole('button', { name: 'Synchroniser maintenant' })).toBeEnabled()
}

/** What the shared-expenses tab lists for the month: these lines, and never those. */
export async function communesMontrent(
  page: Page,
  presentes: string[],
  absentes: string[],
  attente?: number,
): Promise<void> {
  await onglet(page, 'Communes').click()
  const vue = page.getByRole('region', { name: 'Communes' })
  await expect(vue.getByRole('heading', { name: /^Total du foyer/ })).toBeVisible()
  for (const libelle of presentes)
    await expect(vue.getByRole('group', { name: libelle })).toBeVisible({ timeout: attente })
  for (const libelle of absentes) await expect(vue.getByText(libelle)).toHaveCount(0)
}

/**
 * "Synchroniser maintenant" until the shared-expenses tab shows what it should: a sync asked while
 * an automatic pass runs gets that pass's outcome, and the other device's may not have deposited
 * its last write yet.
 */
export async function synchroniserJusquA(page: Page, presentes: string[], absentes: string[]): Promise<void> {
  await expect(async () => {
    await synchroniserMaintenant(page)
    await communesMontrent(page, presentes, absentes, 3000)
  }).toPass({ timeout: 45_000 })
}

/** The household block under the list: its total, and each member's transfer to the shared pot. */
export async function partageDuFoyer(page: Page): Promise<{ total: string; parts: string[] }> {
  const bloc = page.getByRole('region', { name: 'Communes' }).locator('section.bloc-foyer')
  const total = lisible(
    await bloc.getByRole('heading', { name: 'Total du foyer' }).locator('xpath=..').innerText(),
  )
  const parts = await bloc
    .locator('.ligne-virement')
    .evaluateAll((lignes) =>
      lignes.map((l) => `${l.querySelector('b')?.textContent} ${l.querySelector('.montant')?.textContent}`),
    )
  return { total: total.replace(/\s+/g, ' '), parts: parts.map(lisible) }
}

/** The euro format's no-break spaces as plain ones. */
export const lisible = (texte: string): string => texte.replace(/[\u00a0\u202f]/g, ' ').trim()
