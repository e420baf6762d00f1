// From solo to a household of two on the settings page: the member added, the accounts placed, the
// shared-expenses tab; then the split rule planned for next month and its "Prévu :" line.

import { expect, test } from '../../test/parcours/controle'
import { decalerMois, moisCourant, nomDuMois } from '../src/outils/dates'
import {
  bloc,
  COMPTE_COURANT,
  dialogue,
  onglet,
  ouvrir,
  ouvrirReglages,
  reglages,
  titre,
} from './reglages-outils'

// One walk in sequence: each step starts from the state the previous one left, from a solo
// household to two people and back. The tab bar serves as the outside sign of the change, since
// "Communes" is there only while the household has two members.
test('solo to household: a member added, the accounts placed, the Communes tab', async ({
  page,
  controle,
}) => {
  // Both accounts are declared shared while the helper still configures a solo household, so the
  // radios met later start from "À moi seul" whatever was declared here.
  await ouvrirReglages(page, {
    comptes: [
      { ...COMPTE_COURANT, proprietaire: 'commun' },
      { nom: 'Livret A', type: 'savings', soldeCents: 50000, proprietaire: 'commun', carte: null },
    ],
  })
  const vue = reglages(page)
  // A locator is evaluated again at each assertion, so this one follows the bar as tabs appear and
  // disappear.
  const barre = page.getByRole('navigation', { name: 'Onglets' }).getByRole('button')
  await expect(barre).not.toContainText(['Communes'])
  await ouvrir(page, 'Votre foyer')
  await expect(vue.getByText(/^Vous êtes la seule personne du foyer\./)).toBeVisible()
  await expect(titre(page, 'Répartition du commun')).toHaveCount(0)

  // Cancelling reloads and comes back without the switch screen.
  await vue.getByRole('button', { name: "Ajouter quelqu'un" }).click()
  // The heading is written with a curly apostrophe and the button with a straight one; names are
  // matched character by character, so the two spellings can't be unified here alone.
  await expect(page.getByRole('heading', { name: 'Ajouter quelqu’un' })).toBeVisible()
  await page.getByRole('button', { name: 'Annuler' }).click()
  // Waiting for the button to come back keeps the next click from landing during the reload.
  await expect(vue.getByRole('button', { name: "Ajouter quelqu'un" })).toBeVisible()

  await vue.getByRole('button', { name: "Ajouter quelqu'un" }).click()
  // Typed with spaces around it; the dialogs and the member list below are looked up with the
  // plain "Noé".
  await page.getByLabel('Son prénom').fill('  Noé ')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(
    page.getByRole('heading', { name: 'Vos comptes, maintenant que vous êtes à plusieurs' }),
  ).toBeVisible()
  const courant = page.getByRole('radiogroup', { name: 'Compte courant' })
  await expect(courant.getByRole('radio', { name: 'À moi seul' })).toHaveAttribute('aria-checked', 'true')
  const creer = page.getByRole('switch', { name: 'Créer un compte commun' })
  // With no account marked shared, creating one is proposed by default.
  await expect(creer).toHaveAttribute('aria-checked', 'true')
  await page.getByLabel('Nom du compte').fill('Notre compte')
  await controle.verifierAccessibilite()

  // One account chosen shared turns the switch off and makes it unresponsive; what was typed stays.
  await courant.getByRole('radio', { name: 'Commun' }).click()
  await expect(creer).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByText('Vous avez déjà choisi un compte commun ci-dessus.')).toBeVisible()
  // `force` skips the wait for an actionable element; an ordinary click on a disabled switch would
  // wait until it timed out.
  await creer.click({ force: true })
  await expect(creer).toHaveAttribute('aria-checked', 'false')
  // Going back to no shared account also matters for the rest: "Notre compte" is created on
  // validation only because the switch is on again.
  await courant.getByRole('radio', { name: 'À moi seul' }).click()
  await expect(creer).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByLabel('Nom du compte')).toHaveValue('Notre compte')

  await page.getByRole('button', { name: 'Valider' }).click()
  await expect(dialogue(page, "C'est prêt. Pour que Noé rejoigne le foyer")).toBeVisible()
  await page.getByRole('button', { name: 'Fermer' }).click()
  // An array given to toHaveText fixes the number of tabs and their order, so a missing or extra
  // tab fails too. "Dettes" comes from the helper's default modules.
  await expect(barre).toHaveText(['Accueil', 'Comptes', 'Communes', 'Dettes', 'Réglages'])
  await ouvrir(page, 'Vos comptes')
  await expect(bloc(page, 'Vos comptes').getByText('Notre compte', { exact: true })).toBeVisible()
  await expect(vue.getByText('Épargne · perso')).toBeVisible()
  // Three accounts now exist: the two personal ones each offer to become shared, and "Notre
  // compte" alone offers the reverse.
  await expect(vue.getByRole('button', { name: 'rendre commun' })).toHaveCount(2)
  await expect(vue.getByRole('button', { name: 'garder pour moi seul' })).toHaveCount(1)
  // The members' block stayed open through every redraw.
  await expect(titre(page, 'Votre foyer')).toHaveAttribute('aria-expanded', 'true')
  await expect(bloc(page, 'Votre foyer').getByText('Noé', { exact: true })).toBeVisible()
  await expect(titre(page, 'Répartition du commun')).toBeVisible()
  await controle.verifierAccessibilite()

  // Removing the only other member goes back to solo and the tab goes.
  await vue.getByRole('button', { name: 'retirer du foyer' }).click()
  await page.getByRole('button', { name: 'Retirer Noé' }).click()
  await expect(dialogue(page, 'Noé ne fait plus partie du foyer.')).toBeVisible()
  await page.getByRole('button', { name: 'Fermer' }).click()
  await expect(barre).toHaveText(['Accueil', 'Comptes', 'Dettes', 'Réglages'])
  await expect(titre(page, 'Répartition du commun')).toHaveCount(0)
})

// The planned rule and the current one are checked side by side: saving for next month must leave
// the form on the current rule, and saving for this month must clear the plan.
test('the split rule saved for next month is announced, and a rule for this month removes it', async ({
  page,
}) => {
  await ouvrirReglages(page, { comptes: [{ ...COMPTE_COURANT, proprietaire: 'commun' }] })
  const vue = reglages(page)
  // The second member is added by a request from inside the page, which skips the account screens
  // covered by the first walk.
  await page.evaluate(() =>
    fetch('/api/personnes', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prenom: 'Noé' }),
    }),
  )
  // The request bypassed the interface, so this event is what makes the page read its data again
  // and draw the split block.
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  await ouvrir(page, 'Répartition du commun')
  const type = vue.getByLabel('Qui verse combien ?')
  await expect(vue.getByLabel('Écart, en euros')).toBeHidden()
  await type.selectOption({ label: 'Moitié, avec un écart' })
  await vue.getByLabel('Écart, en euros').fill('50')
  await vue.getByLabel('Qui verse moins ?').selectOption({ label: 'Camille' })
  // The gap is applied to each side of the half, not shared between them: on 1 000 € with a gap of
  // 50 €, Camille pays 450 € and Noé 550 €. `\s` accepts a no-break space before the euro sign.
  await expect(
    vue.getByText(/^Camille verse la moitié moins 50,00\s€, Noé la moitié plus 50,00\s€\.$/),
  ).toBeVisible()
  // Derived from the current month, so the walk holds whatever the day it runs.
  const prochain = decalerMois(moisCourant(), 1)
  await vue.getByLabel('À partir de').selectOption(prochain)
  await bloc(page, 'Répartition du commun').getByRole('button', { name: 'Enregistrer' }).first().click()
  await expect(
    dialogue(page, 'Règle enregistrée : elle s’appliquera à partir du mois prochain.'),
  ).toBeVisible()
  await page.getByRole('button', { name: 'Fermer' }).click()
  // Backslashes are doubled because the pattern is a template string: `\\(` reaches RegExp as
  // `\(`, a literal parenthesis.
  await expect(
    vue.getByText(
      new RegExp(
        `^Prévu : à partir de ${nomDuMois(prochain)}, moitié avec un écart \\(Camille verse 50,00\\s€ de moins que la moitié\\)\\.$`,
      ),
    ),
  ).toBeVisible()
  // The form still shows the current rule (half each since the second member came).
  await expect(type).toHaveValue('equal')

  // The starting month is left untouched, so this save relies on the redrawn form proposing the
  // current month.
  await type.selectOption({ label: 'Au prorata des revenus' })
  await bloc(page, 'Répartition du commun').getByRole('button', { name: 'Enregistrer' }).first().click()
  await expect(type).toHaveValue('proportional')
  await expect(vue.getByText(/^Prévu :/)).toHaveCount(0)
  await expect(onglet(page, 'Communes')).toBeVisible()
})
