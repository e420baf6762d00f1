// The personal password's gestures of the two-device walk: choosing it when the sync is turned on,
// putting it off after a join, locking from the devices card, and opening the private space from
// the home tab's banner. Each password is typed into the in-page dialog's masked field.

import { expect, type Page } from '@playwright/test'
import { dialogue } from '../../web/parcours/reglages-outils'
import { accueilAffiche, carteAppareils } from './gestes-du-foyer'

const CHOISIR = /^Choisissez un mot de passe perso pour vos dépenses cachées/
const BANDEAU = "🔒 Vos dépenses cachées sont verrouillées : seul le commun s'affiche."

/** Types into the open dialog's masked field and presses its confirm button. */
async function repondre(page: Page, question: string | RegExp, texte: string, bouton: string): Promise<void> {
  const boite = dialogue(page, question)
  await expect(boite).toBeVisible()
  const champ = page.locator('#dlg-saisie')
  await expect(champ).toHaveAttribute('type', 'password')
  await champ.fill(texte)
  await boite.getByRole('button', { name: bouton }).click()
}

/** The question that turning the sync on asks on a desktop, answered twice; the card then says so. */
export async function choisirSonMotDePasse(page: Page, motDePasse: string): Promise<void> {
  await expect(dialogue(page, CHOISIR)).toContainText('et à chaque ouverture de l’appli sur ce PC.')
  await repondre(page, CHOISIR, motDePasse, 'Continuer')
  await repondre(page, 'Retapez-le pour confirmer :', motDePasse, 'Valider')
  await expect(await carteAppareils(page)).toContainText('Mot de passe perso : choisi')
}

/** The question asked right after a join, put off. */
export async function choisirPlusTard(page: Page): Promise<void> {
  await dialogue(page, CHOISIR).getByRole('button', { name: 'Plus tard' }).click()
}

/** "verrouiller maintenant": the home tab then shows the banner and not the private line. */
export async function verrouiller(page: Page, privee: string): Promise<void> {
  const carte = await carteAppareils(page)
  await carte.getByRole('button', { name: 'verrouiller maintenant' }).click()
  await expect(carte).toContainText('Vos dépenses cachées sont verrouillées sur cet ordinateur.')
  await verrouilleALAccueil(page, privee)
}

/** The home tab of a locked desktop: the banner, and the private line nowhere in the page. */
export async function verrouilleALAccueil(page: Page, privee: string): Promise<void> {
  await page.getByRole('button', { name: 'Accueil' }).click()
  await accueilAffiche(page)
  await expect(page.getByRole('status').filter({ hasText: BANDEAU })).toBeVisible()
  await expect(page.getByText(privee)).toHaveCount(0)
}

/** The banner's button and the password: the private line is back on the home tab. */
export async function ouvrirSonPerso(page: Page, motDePasse: string, privee: string): Promise<void> {
  const bandeau = page.getByRole('status').filter({ hasText: BANDEAU })
  await bandeau.getByRole('button', { name: 'Ouvrir avec mon mot de passe perso' }).click()
  await repondre(page, 'Votre mot de passe perso, pour voir vos dépenses cachées :', motDePasse, 'Ouvrir')
  await expect(bandeau).toHaveCount(0)
  await expect(page.getByText(privee)).toBeVisible()
}
