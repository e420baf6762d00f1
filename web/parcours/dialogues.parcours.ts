// The page's dialog and full-screen form, on a bench built from the page's own modules and markup:
// a failed form keeps what was typed and its sign, a second dialog cancels the first, Escape and a
// tap outside mean no, Enter confirms wherever the focus is.

import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { construireBanc } from './banc/construire'

/**
 * Filled once the bench is built and read at each request by the route in ouvrirBanc, so no test
 * may open the bench before beforeAll has finished.
 */
let dossier = ''

test.beforeAll(async () => {
  dossier = await construireBanc()
})

/** The bench is served from the walks' own origin, under /banc/. */
async function ouvrirBanc(page: Page): Promise<void> {
  // The path after /banc/ names a file in the built folder, and an empty rest falls back to
  // index.html. The route must be set before goto, or the first request would get past it.
  await page.route('**/banc/**', (route) => {
    const chemin = new URL(route.request().url()).pathname.replace(/^\/banc\/?/, '') || 'index.html'
    return route.fulfill({ path: join(dossier, chemin) })
  })
  await page.goto('/banc/index.html')
  await expect(page.getByRole('heading', { name: 'Banc' })).toBeVisible()
}

/**
 * The bench adds one item per answer. Comparing with an array checks the number, order and text of
 * the items, so an answer given twice also fails. Strings appear in quotes, while false and null
 * stand bare.
 */
const reponses = (page: Page) => page.getByRole('list', { name: 'Réponses' }).getByRole('listitem')

test('a question left with Escape or by a tap outside answers no; Enter answers yes', async ({
  page,
  controle,
}) => {
  await ouvrirBanc(page)
  // A locator is looked up again at each use, so this one serves for the three openings of the
  // dialog.
  const boite = page.getByRole('dialog', { name: 'Supprimer ce compte ?' })

  // Without exact, the name would also match "Deux questions", since names are matched by part and
  // without regard to case.
  await page.getByRole('button', { name: 'Question', exact: true }).click()
  await expect(boite).toBeVisible()
  await expect(boite.getByRole('button', { name: 'Oui' })).toBeFocused()
  await controle.verifierAccessibilite()
  await page.keyboard.press('Escape')
  await expect(boite).toBeHidden()

  await page.getByRole('button', { name: 'Question', exact: true }).click()
  // A point in the top left corner of the page, outside the dialog box.
  await page.mouse.click(5, 5)
  await expect(boite).toBeHidden()

  await page.getByRole('button', { name: 'Question', exact: true }).click()
  // Enter confirms even with the focus on the cancel button.
  await boite.getByRole('button', { name: 'Annuler' }).focus()
  await page.keyboard.press('Enter')
  await expect(boite).toBeHidden()

  // In the order of the gestures: Escape, the tap outside, then Enter.
  await expect(reponses(page)).toHaveText(['false', 'false', 'true'])
})

test('a second dialog answers the first as cancelled', async ({ page }) => {
  await ouvrirBanc(page)
  // One click asks both questions. Only the second is answered by hand, so the leading false in
  // the list comes from the first being cancelled.
  await page.getByRole('button', { name: 'Deux questions' }).click()
  const montant = page.getByRole('dialog', { name: 'Quel montant ?' })
  await expect(montant).toBeVisible()
  const saisie = montant.getByRole('textbox')
  await expect(saisie).toBeFocused()
  await expect(saisie).toHaveValue('12,50')
  // fill replaces the proposed 12,50 instead of adding to it, so the answer is exactly 40,10.
  await saisie.fill('40,10')
  await page.keyboard.press('Enter')
  await expect(montant).toBeHidden()
  await expect(reponses(page)).toHaveText(['false', '"40,10"'])
})

test('three choices stack, and the third answers "autre"', async ({ page }) => {
  await ouvrirBanc(page)
  await page.getByRole('button', { name: 'Trois choix' }).click()
  await page.getByRole('button', { name: 'Ce mois-ci seulement' }).click()
  await expect(reponses(page)).toHaveText(['"autre"'])
})

test('after a password question the amount input is an amount input again', async ({ page }) => {
  await ouvrirBanc(page)
  await page.getByRole('button', { name: 'Mot de passe puis montant' }).click()
  const mdp = page.getByRole('dialog', { name: 'Votre mot de passe personnel' })
  // Found by its id because a password input has no textbox role.
  await expect(mdp.locator('#dlg-saisie')).toHaveAttribute('type', 'password')
  // The keys go to whatever has the focus, so the answer is right only if the dialog has focused
  // its input.
  await page.keyboard.type('secret du foyer')
  await mdp.getByRole('button', { name: 'Valider' }).click()
  const montant = page.getByRole('dialog', { name: 'Et ce montant ?' })
  await expect(montant.getByRole('textbox')).toHaveValue('5,00')
  // The same id is checked in both dialogs: a type left over from the password would mask the
  // amount.
  await expect(montant.locator('#dlg-saisie')).toHaveAttribute('type', 'text')
  await expect(montant.locator('#dlg-saisie')).toHaveCSS('text-align', 'right')
  await montant.getByRole('button', { name: 'Annuler' }).click()
  // A cancelled input answers null, where a cancelled yes or no question answers false.
  await expect(reponses(page)).toHaveText(['"secret du foyer"', 'null'])
})

test('a form whose send fails keeps its values and its sign, and its sign button still answers', async ({
  page,
  controle,
}) => {
  await ouvrirBanc(page)
  await page.getByRole('button', { name: 'Formulaire' }).click()
  await page.getByLabel('Libellé').fill('Vacances')
  await page.getByLabel('Montant', { exact: true }).fill('1 200,50')
  // Typed without a sign; the click on the sign button makes it negative.
  await page.getByLabel('Solde de départ').fill('150')
  await page.getByRole('button', { name: 'Positif ou négatif' }).click()
  await page.getByLabel('Me le rappeler').uncheck()
  await page.getByRole('switch', { name: 'Partagé' }).click()
  await page.getByRole('button', { name: 'Enregistrer' }).click()

  // Waiting for the refusal first means that the values below are read after the failed send, not
  // before it.
  await expect(page.getByRole('alert')).toHaveText('Ce montant est refusé.')
  await expect(page.getByLabel('Libellé')).toHaveValue('Vacances')
  await expect(page.getByLabel('Montant', { exact: true })).toHaveValue('1 200,50')
  await expect(page.getByLabel('Solde de départ')).toHaveValue('150')
  const signe = page.getByRole('button', { name: 'Positif ou négatif' })
  await expect(signe).toHaveAttribute('aria-pressed', 'true')
  await expect(signe).toHaveText('−')
  await expect(page.getByLabel('Me le rappeler')).not.toBeChecked()
  await expect(page.getByRole('switch', { name: 'Partagé' })).toHaveAttribute('aria-checked', 'true')
  // The button must be usable again, since the same form is sent a second time below.
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeEnabled()
  await controle.verifierAccessibilite()

  // The sign button still turns over after the redraw, and the send reads it.
  await signe.click()
  await expect(signe).toHaveText('+')
  // Turned twice in all, so the sign is minus again and 150 leaves as -15000 cents.
  await signe.click()
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  // A single item: the refused send has added no answer.
  await expect(reponses(page)).toHaveText(['envoyé {"solde":-15000}'])
})
