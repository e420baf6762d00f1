// Steps of the two-device walk (foyer-deux-appareils.parcours.ts) that wait for what is not built
// yet: the personal password and the desktop's lock. Written as the walk will take them; each says
// where it goes in.

import { expect, type Page } from '@playwright/test'
import { accueilAffiche, carteAppareils } from './gestes-du-foyer'

/**
 * Léa chooses her personal password when turning the sync on asks for it. Taken right after the
 * press of "Synchroniser mes appareils (chiffré)", before the card's check that follows it.
 */
export async function leaChoisitSonMotDePasse(lea: Page, motDePasse: string): Promise<void> {
  const dialogue = lea.getByRole('dialog')
  await expect(dialogue).toContainText('Choisissez un mot de passe perso pour vos dépenses cachées')
  await expect(dialogue).toContainText('et à chaque ouverture de l’appli sur ce PC')
  await dialogue.locator('input[type="password"]').fill(motDePasse)
  await dialogue.getByRole('button', { name: 'Continuer' }).click()
  await expect(dialogue).toContainText('Retapez-le pour confirmer :')
  await dialogue.locator('input[type="password"]').fill(motDePasse)
  await dialogue.getByRole('button', { name: 'Valider' }).click()
  await expect(await carteAppareils(lea)).toContainText('Mot de passe perso : choisi')
}

/**
 * Noé, asked for a password of his own right after choosing who he is, leaves it for later. Taken
 * right after his press of "Noé" under "Qui est-ce ?", before his home tab is checked.
 */
export async function noeChoisiraPlusTard(noe: Page): Promise<void> {
  const dialogue = noe.getByRole('dialog')
  await expect(dialogue).toContainText('Choisissez un mot de passe perso pour vos dépenses cachées')
  await dialogue.getByRole('button', { name: 'Plus tard' }).click()
}

/**
 * Léa opens her private space with her password, from the home tab's banner: her private line is
 * back on her screens. Taken right after the desktop's restart has drawn her home tab (the desktop
 * starts locked), in place of the check that her private line is there.
 */
export async function leaOuvreSonPerso(lea: Page, motDePasse: string, privee: string): Promise<void> {
  await lea.getByRole('button', { name: 'Accueil' }).click()
  await expect(
    lea.getByText("🔒 Vos dépenses cachées sont verrouillées : seul le commun s'affiche."),
  ).toBeVisible()
  await expect(lea.getByText(privee)).toHaveCount(0)
  await lea.getByRole('button', { name: 'Ouvrir avec mon mot de passe perso' }).click()
  const dialogue = lea.getByRole('dialog')
  await expect(dialogue).toContainText('Votre mot de passe perso, pour voir vos dépenses cachées :')
  await dialogue.locator('input[type="password"]').fill(motDePasse)
  await dialogue.getByRole('button', { name: 'Ouvrir' }).click()
  await accueilAffiche(lea)
  await expect(lea.getByText(privee)).toBeVisible()
}

/**
 * Léa locks from the devices card: her private line leaves her screens until she opens her space
 * again. Taken right after the step where each sees their own private line on the home tab.
 */
export async function leaVerrouilleEtRouvre(lea: Page, motDePasse: string, privee: string): Promise<void> {
  const carte = await carteAppareils(lea)
  await carte.getByRole('button', { name: 'verrouiller maintenant' }).click()
  await leaOuvreSonPerso(lea, motDePasse, privee)
}
