// The first run through the setup wizard: alone, and as a household with a member, the offset
// rule's help, a deferred-debit card, and a refused send mended and sent again.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'

/** Sign-up and terms through the screens, up to the wizard's first step. */
async function jusquAuAssistant(page: Page, prenom: string): Promise<void> {
  await page.goto('/?base=memoire')
  await page.getByRole('button', { name: 'Commencer' }).click()
  await page.getByLabel('Votre prénom').fill(prenom)
  await page.getByRole('button', { name: 'Continuer' }).click()
  await page.getByRole('switch', { name: "J'ai lu et j'accepte" }).click()
  await page.getByRole('button', { name: 'Continuer' }).click()
  await expect(
    page.getByRole('heading', { name: 'Vous gérez votre argent seul, ou à plusieurs ?' }),
  ).toBeVisible()
}

/**
 * The click doesn't wait for the next step to appear. The tests therefore call titre() before they
 * touch a field, since every step but the last has a button of this name.
 */
const continuer = (page: Page) => page.getByRole('button', { name: 'Continuer' }).click()
/**
 * Returns the promise of the assertion, so it must be awaited, or a wrong step would go unnoticed
 * at that point.
 */
const titre = (page: Page, nom: string) =>
  expect(page.getByRole('heading', { level: 1, name: nom })).toBeVisible()
/**
 * The locator is resolved again at each use. Compared with an array, its texts must match in
 * number and in order.
 */
const onglets = (page: Page) => page.getByRole('navigation', { name: 'Onglets' }).getByRole('button')

test('first run alone: five steps, and the home tab with three tabs', async ({ page, controle }) => {
  await jusquAuAssistant(page, 'Camille')
  // Until a choice is made the wizard can't go on, and the bar counts the longer road of seven
  // steps. "Seul" drops the two that need other people, the members and the split, which leaves
  // five.
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeDisabled()
  await expect(page.getByRole('progressbar')).toHaveAccessibleName('Étape 1 sur 7')
  await page.getByRole('button', { name: /^Seul/ }).click()
  await expect(page.getByRole('progressbar')).toHaveAccessibleName('Étape 1 sur 5')
  await controle.verifierAccessibilite()
  await continuer(page)

  await titre(page, 'Vos comptes')
  // An account's owner is asked only in a household. This check has to follow the title, because a
  // count of zero would also pass before the step is drawn.
  await expect(page.getByLabel('À qui est ce compte ?')).toHaveCount(0)
  // A name typed and left with "Retour" is not kept.
  await page.getByLabel('Nom du compte').fill('Oublié')
  await page.getByRole('button', { name: 'Retour' }).click()
  // The choice of "Seul" has to outlast the trip back: the click waits for an enabled button, and
  // this one was disabled before the choice.
  await continuer(page)
  await expect(page.getByLabel('Nom du compte')).toHaveValue('')
  await page.getByLabel('Nom du compte').fill('Compte courant')
  await page.getByLabel("Solde aujourd'hui").fill('150')
  // Flips the sign of the balance: the 150 typed above must reach the API as -15000 cents.
  await page.getByRole('button', { name: 'Positif ou négatif' }).click()
  await controle.verifierAccessibilite()
  await continuer(page)

  await titre(page, 'Votre revenu mensuel')
  // An amount without day sends no income.
  await page.getByLabel('Montant habituel').fill('1800')
  await continuer(page)
  await titre(page, "Qu'est-ce que vous voulez voir ?")
  await continuer(page)

  await titre(page, "C'est tout bon ?")
  const resume = page.locator('dl.resume')
  // The label and its value touch in the list's text, hence no space between them.
  await expect(resume).toContainText('FonctionnementSeul')
  await expect(resume).toContainText('Comptes1')
  await expect(resume).toContainText('Revenu mensuelaucun')
  await controle.verifierAccessibilite()
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()

  await expect(onglets(page)).toHaveText(['Accueil', 'Comptes', 'Réglages'])
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  // The request leaves from inside the page, so the relative address and the page's own session
  // apply.
  const moi = await page.evaluate(async () => (await fetch('/api/moi')).json())
  // The whole list is compared: a second account, such as one left over from "Oublié", would fail
  // here too.
  expect(moi.comptes.map((c: { nom: string; soldeCents: number }) => [c.nom, c.soldeCents])).toEqual([
    ['Compte courant', -15000],
  ])
})

test('first run as a household: a member, the offset help, a card, a refused send mended', async ({
  page,
  controle,
}) => {
  await jusquAuAssistant(page, 'Camille')
  await page.getByRole('button', { name: /^À plusieurs/ }).click()
  await continuer(page)

  await titre(page, "Qui d'autre ?")
  await expect(page.getByText("Personne pour l'instant.")).toBeVisible()
  await page.getByRole('button', { name: 'Ajouter une personne' }).click()
  // Without `exact`, the label is matched as a part of a name and regardless of case, which
  // "Retirer la personne 1" could meet as well.
  await page.getByLabel('Personne 1', { exact: true }).fill('Zoé')
  await page.getByRole('button', { name: 'Ajouter une personne' }).click()
  // What was typed survives the redraw that an added member makes.
  await expect(page.getByLabel('Personne 1', { exact: true })).toHaveValue('Zoé')
  // Removes the row that was left empty, so the household ends with two people, Camille and Zoé,
  // as the sentences of the split step expect.
  await page.getByRole('button', { name: 'Retirer la personne 2' }).click()
  await expect(page.getByLabel('Personne 2', { exact: true })).toHaveCount(0)
  await continuer(page)

  await titre(page, 'Vos comptes')
  await page.getByLabel('Nom du compte').fill('Compte commun')
  await page.getByLabel("Solde aujourd'hui").fill('2400')
  await page.getByRole('button', { name: 'Ajouter un compte' }).click()
  // With two accounts on screen each label exists twice, so the second account is reached through
  // its region. The same locator serves again after the return to this step.
  const carte = page.getByRole('region', { name: 'Compte 2' })
  await carte.getByLabel('Nom du compte').fill('Carte de Camille')
  await carte.getByLabel('À qui est ce compte ?').selectOption('moi')
  await carte.getByRole('switch', { name: 'Carte à débit différé' }).click()
  // The switch brings out two days already filled in. The 30 is never touched afterwards and must
  // come back from the API as it stands.
  await expect(carte.getByLabel('Clôture le')).toHaveValue('15')
  await expect(carte.getByLabel('Prélevé le')).toHaveValue('30')
  // The name was typed before the switch added its fields, and must still be there after it.
  await expect(carte.getByLabel('Nom du compte')).toHaveValue('Carte de Camille')
  // A closing day the bank never uses: the API refuses it at the send.
  await carte.getByLabel('Clôture le').fill('31')
  await controle.verifierAccessibilite()
  await continuer(page)

  await titre(page, 'Votre revenu mensuel')
  await page.getByLabel('Montant habituel').fill('2100')
  await page.getByLabel('Versé le combien ?').fill('27')
  // The account is only an answer in the wizard at this point. The last assertion of the test
  // checks that the stored income carries the id this account was given at the send.
  await page.getByLabel('Sur quel compte ?').selectOption({ label: 'Carte de Camille' })
  await continuer(page)
  await titre(page, "Qu'est-ce que vous voulez voir ?")
  await page.getByRole('switch', { name: 'Les budgets par catégorie' }).click()
  await expect(page.getByRole('switch', { name: 'Les budgets par catégorie' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await continuer(page)

  await titre(page, 'Qui verse combien au compte commun ?')
  await page.getByRole('button', { name: /^Moitié, avec un écart/ }).click()
  // The starting state of this choice: a gap of 50 € in favour of Camille. Each answer below
  // changes one part of the sentence, first the person, then the amount.
  await expect(page.getByText('Camille verse la moitié moins 50 €, Zoé la moitié plus 50 €.')).toBeVisible()
  await page.getByLabel('Qui verse moins ?').selectOption({ label: 'Zoé' })
  await expect(page.getByText('Zoé verse la moitié moins 50 €, Camille la moitié plus 50 €.')).toBeVisible()
  await page.getByLabel('Écart, en euros').fill('30')
  // Filling leaves the focus in the field, so it is left explicitly before the sentence is read.
  await page.getByLabel('Écart, en euros').blur()
  await expect(page.getByText('Zoé verse la moitié moins 30 €, Camille la moitié plus 30 €.')).toBeVisible()
  await controle.verifierAccessibilite()
  await continuer(page)

  await titre(page, "C'est tout bon ?")
  await expect(page.locator('dl.resume')).toContainText(
    'Répartitionmoitié avec un écart : Zoé verse 30 € de moins',
  )
  await expect(page.locator('dl.resume')).toContainText('Cartes à débit différé1')
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()
  // The closing day 31 is outside 1 to 28, while the debit day 30 is within its own range. The
  // text is compared whole, including the account's name.
  const refus =
    'Carte de « Carte de Camille » : la clôture doit être entre 1 et 28, le prélèvement entre 1 et 31.'
  await expect(page.getByRole('alert')).toHaveText(refus)
  // The button must come back to life after a refusal, or the send couldn't be made again.
  await expect(page.getByRole('button', { name: 'Ouvrir mon budget' })).toBeEnabled()
  await controle.verifierAccessibilite()

  // Back to the accounts, every answer still there; the day mended and the send made again.
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Retour' }).click()
  await titre(page, 'Vos comptes')
  await expect(carte.getByLabel('Nom du compte')).toHaveValue('Carte de Camille')
  await carte.getByLabel('Clôture le').fill('15')
  // Four steps lie between here and the summary: accounts, income, what to see and the split. The
  // title after the loop proves the count; a step added to the wizard changes both loops.
  for (let i = 0; i < 4; i++) await continuer(page)
  await titre(page, "C'est tout bon ?")
  // Mending the day doesn't clear the message by itself: it stays on the summary until the next
  // send.
  await expect(page.getByRole('alert')).toHaveText(refus)
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()

  // A household gets "Communes" on top of the three tabs of someone alone.
  await expect(onglets(page)).toHaveText(['Accueil', 'Comptes', 'Communes', 'Réglages'])
  const moi = await page.evaluate(async () => (await fetch('/api/moi')).json())
  const zoe = moi.personnes.find((p: { prenom: string }) => p.prenom === 'Zoé')
  // 30 € is stored as 3000 cents, and the beneficiary is the person who pays less. Zoé's id is
  // looked up by first name because the test has no other way to know it.
  expect(moi.reglages.repartition).toMatchObject({ type: 'offset', ecart_cents: 3000, beneficiaire: zoe.id })
  // Exactly two accounts, in the order they were entered: had the refused send stored any, they
  // would show here as extra rows. The income check below relies on that order for the card's id.
  expect(moi.comptes.map((c: { nom: string; carte: unknown }) => [c.nom, c.carte])).toEqual([
    ['Compte commun', null],
    ['Carte de Camille', { cloture: 15, prelevement: 30 }],
  ])
  const revenu = await page.evaluate(async () => (await fetch('/api/revenu')).json())
  expect(revenu.revenu).toMatchObject({ montantCents: 210000, jourDuMois: 27, compteId: moi.comptes[1].id })
})
