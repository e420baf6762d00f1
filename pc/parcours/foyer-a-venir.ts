// Steps of the two-device walk (foyer-deux-appareils.parcours.ts) that wait for what is not built
// yet: the personal password and the desktop's lock. Written as the walk will take them; each says
// where it goes in.

import { expect, type Page } from '@playwright/test'
import {
  accueilAffiche,
  carteAppareils,
  type Depense,
  depenser,
  synchroniserMaintenant,
} from './gestes-du-foyer'

/** Answers the in-page dialog's password questions: the new password, then its confirmation. */
async function choisirLeMotDePassePerso(page: Page, motDePasse: string): Promise<void> {
  const dialogue = page.getByRole('dialog')
  await expect(dialogue).toContainText('Choisissez un mot de passe perso pour vos dépenses cachées')
  await dialogue.locator('input[type="password"]').fill(motDePasse)
  await dialogue.getByRole('button', { name: 'Continuer' }).click()
  await expect(dialogue).toContainText('Retapez-le pour confirmer :')
  await dialogue.locator('input[type="password"]').fill(motDePasse)
  await dialogue.getByRole('button', { name: 'Valider' }).click()
}

/**
 * Léa opens her private space with her password, from the home tab's banner: her private line is
 * back on her screens. Taken after she locks, and after the desktop's restart (it starts locked).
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
 * Léa chooses her personal password when turning the sync on asks for it, then locks from the
 * devices card; her private line leaves her screens until she opens her space again. Taken right
 * after "Synchroniser mes appareils (chiffré)", in place of the card's check that follows it.
 */
export async function leaChoisitSonMotDePasseEtVerrouille(
  lea: Page,
  motDePasse: string,
  privee: string,
): Promise<void> {
  await choisirLeMotDePassePerso(lea, motDePasse)
  const carte = await carteAppareils(lea)
  await expect(carte).toContainText('Mot de passe perso : choisi')
  await carte.getByRole('button', { name: 'verrouiller maintenant' }).click()
  await leaOuvreSonPerso(lea, motDePasse, privee)
}

/** Noé, asked for a password of his own right after joining, leaves it for later. */
export async function noeChoisiraPlusTard(noe: Page): Promise<void> {
  const dialogue = noe.getByRole('dialog')
  await expect(dialogue).toContainText('Choisissez un mot de passe perso pour vos dépenses cachées')
  await dialogue.getByRole('button', { name: 'Plus tard' }).click()
}
