// Steps of the two-device walk (foyer-deux-appareils.parcours.ts) that wait for what is not built
// yet: the personal password with the desktop's lock, and removing a device. Written as the walk
// will take them; each says where it goes in.

import { expect, type Page } from '@playwright/test'
import { onglet } from '../../web/parcours/reglages-outils'
import { libellesDeLaPage } from './bases-des-appareils'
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

/**
 * Léa removes the browser from her devices card: the browser says so, and what she writes
 * afterwards never reaches it. Taken last, once both are seen in step after the restart.
 */
export async function leaRetireLeNavigateur(lea: Page, noe: Page, apres: Depense): Promise<void> {
  const carte = await carteAppareils(lea)
  const liste = carte.getByRole('list', { name: 'Appareils du foyer' }).getByRole('listitem')
  await liste.filter({ hasText: 'Appareil de Noé' }).getByRole('button', { name: 'retirer' }).click()
  const question = lea.getByRole('dialog')
  await expect(question).toContainText(
    'Retirer cet appareil (perdu, vendu…) ? Il ne pourra plus rien lire ni envoyer.',
  )
  await question.getByRole('button', { name: 'Retirer' }).click()
  await expect(liste).toHaveText([/Appareil de Léa\s*celui-ci/])
  await depenser(lea, apres)
  await synchroniserMaintenant(lea)

  const carteNoe = await carteAppareils(noe)
  await carteNoe.getByRole('button', { name: 'Synchroniser maintenant' }).click()
  await expect(carteNoe.locator('.alerte')).toHaveText('Cet appareil a été retiré du foyer.')
  await onglet(noe, 'Communes').click()
  await expect(noe.getByRole('region', { name: 'Communes' }).getByText(apres.libelle)).toHaveCount(0)
  expect(await libellesDeLaPage(noe)).not.toContain(apres.libelle)
}
