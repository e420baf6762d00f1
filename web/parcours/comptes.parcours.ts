// The accounts tab: the month view's breakdown adds up to the forecast the API gives, a negative
// balance re-set and its confirmation, the savings memo with "Je reprends" and more than 12 notes.

import { expect, test } from '../../test/parcours/controle'
import { formats, installerFoyer } from './onglets-donnees'
import { reussir } from './requetes-page'

/**
 * Both figures are whole cents, so they can be compared exactly with the amounts read from the
 * screen.
 */
type Compte = { compte: { soldeCents: number; prevuCents: number } }

/** The amounts of the drawn breakdown, in cents, read back from their French text. */
function lireCents(texte: string): number {
  // For example "−1 234,56 €" becomes "-1234.56". The spaces, no-break ones included, the euro
  // sign and any plus go first, then the typographic minus becomes a hyphen and the comma a point,
  // since Number reads neither.
  const propre = texte
    .replace(/[\s\u202f\u00a0€+]/g, '')
    .replace('\u2212', '-')
    .replace(',', '.')
  // The product can carry a floating error (1.1 * 100 gives 110.00000000000001), hence the
  // rounding. Text that is not an amount gives NaN, which fails the comparisons below.
  return Math.round(Number(propre) * 100)
}

test('an account’s month: the breakdown adds up, and a negative re-set is confirmed', async ({
  page,
  controle,
}) => {
  const foyer = await installerFoyer(page, { mode: 'solo' })
  // The cast checks nothing at run time: the household must come with at least one account, or
  // reading compte.id throws.
  const compte = foyer.comptes[0] as { id: string; nom: string }
  const { mois, jour } = await formats(page, [])
  // The movements are sent before the tab is opened, so the breakdown has an expense, an income
  // and a rent to add up.
  await reussir(page, '/api/operations', 'POST', {
    type: 'depense',
    montantCents: 4599,
    libelle: 'Courses',
    date: jour,
    compteId: compte.id,
    categorie: 'Alimentation',
  })
  // Day 28 exists in every month, so the schedule falls inside the month whenever the test runs.
  await reussir(page, '/api/echeances', 'POST', {
    type: 'revenu',
    montantCents: 210000,
    libelle: 'Salaire',
    jourDuMois: 28,
    recurrence: 'monthly',
    compteId: compte.id,
  })
  await reussir(page, '/api/echeances', 'POST', {
    type: 'depense',
    montantCents: 65000,
    libelle: 'Loyer',
    jourDuMois: 28,
    recurrence: 'monthly',
    compteId: compte.id,
  })
  await page.getByRole('button', { name: 'Comptes' }).click()
  await page
    .getByRole('region', { name: 'Comptes' })
    .getByRole('button', { name: /Compte courant/ })
    .click()
  await expect(page.getByRole('button', { name: '‹ Tous les comptes' })).toBeVisible()
  await controle.verifierAccessibilite()

  const reponse = await reussir<Compte>(page, `/api/comptes/${compte.id}?mois=${mois}`)
  const rangees = page.locator('.detail-compte .rangee-detail')
  // Labels and amounts are read as two parallel lists: the same index must mean the same row in
  // both.
  const libelles = await rangees.locator('dt').allTextContents()
  const montants = (await rangees.locator('dd').allTextContents()).map(lireCents)
  // A label that is not drawn gives -1, and montants[-1] is undefined, so the comparison with the
  // reply fails.
  const depart = libelles.indexOf('Solde aujourd’hui')
  const fin = libelles.indexOf('Prévisionnel fin de mois')
  expect(montants[depart]).toBe(reponse.compte.soldeCents)
  expect(montants[fin]).toBe(reponse.compte.prevuCents)
  // Rows starting with "Au total" are left out because they would count the same money twice. The
  // slice restarts at 0, so its index is shifted by depart + 1 to find the label: with depart at
  // 0, item 0 has label 1.
  const postes = montants
    .slice(depart + 1, fin)
    .filter((_, i) => !libelles[depart + 1 + i]?.startsWith('Au total'))
  // The amounts are signed, so a plain sum from the opening balance must land on the forecast.
  expect((montants[depart] as number) + postes.reduce((a, b) => a + b, 0)).toBe(reponse.compte.prevuCents)

  // Re-set to an overdraft: the sign button on "−", then the confirmation names the amount.
  await page.getByRole('button', { name: 'Recaler le solde' }).click()
  const signe = page.getByRole('button', { name: 'Positif ou négatif' })
  // The button is a toggle: clicking it when it is already pressed would turn the balance
  // positive.
  if ((await signe.getAttribute('aria-pressed')) !== 'true') await signe.click()
  // Typed without a sign; the pressed button is what makes it -4250 cents.
  await page.getByLabel('Solde affiché par la banque').fill('42,50')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  const [negatif] = (await formats(page, [-4250])).euros
  // A pattern lets the dialog hold other text around the sentence, and the escaped point is
  // matched literally.
  await expect(page.getByRole('dialog')).toHaveText(new RegExp(`Solde recalé : ${negatif}\\.`))
  expect((await reussir<Compte>(page, `/api/comptes/${compte.id}?mois=${mois}`)).compte.soldeCents).toBe(
    -4250,
  )
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click()
  await expect(page.locator('.compte-mois .tres-grand')).toHaveText(negatif as string)
})

test('the savings memo: "Je reprends" is a negative note, and only the 12 newest are listed', async ({
  page,
  controle,
}) => {
  await installerFoyer(page, { mode: 'solo', modules: { epargne: true } })
  // Thirteen notes on thirteen different days, so which are the newest is never in doubt; padStart
  // keeps the dates in ISO form (2026-01-09).
  for (let i = 1; i <= 13; i++) {
    await reussir(page, '/api/epargne', 'POST', {
      montantCents: 1000 * i,
      libelle: `Note ${i}`,
      date: `2026-01-${String(i).padStart(2, '0')}`,
    })
  }
  await page.getByRole('button', { name: 'Comptes' }).click()
  await page.getByRole('button', { name: 'Noter un mouvement' }).click()
  await page.getByLabel("C'est quoi ?").selectOption({ label: 'Je reprends' })
  // Entered as a positive 20: the choice "Je reprends" turns it into the -2000 cents checked in
  // the reply.
  await page.getByLabel('Combien ?').fill('20')
  await page.getByLabel('À quel titre ?').fill('Livret A')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  // The note is read back once the screen has drawn it, that is once its save has answered.
  const memo = page.getByRole('region', { name: /Épargne mise de côté/ })
  await expect(memo.getByText('Livret A')).toBeVisible()

  const notes = await reussir<{ lignes: { libelle: string; montantCents: number }[]; totalCents: number }>(
    page,
    '/api/epargne',
  )
  expect(notes.lignes.find((n) => n.libelle === 'Livret A')?.montantCents).toBe(-2000)
  // 2000 is formatted without its sign, and the minus is put in front by hand in the check on the
  // first item.
  const [total, repris] = (await formats(page, [notes.totalCents, 2000])).euros
  await expect(memo.getByRole('heading')).toContainText(total as string)
  await expect(memo.getByRole('listitem')).toHaveCount(12)
  await expect(memo.getByRole('listitem').first()).toContainText(`−${repris}`)
  // 14 notes: the two oldest are not listed.
  await expect(memo.getByText('Note 2', { exact: true })).toHaveCount(0)
  await controle.verifierAccessibilite()

  await memo.getByRole('button', { name: 'retirer « Livret A »' }).click()
  await expect(memo.getByText('Livret A')).toHaveCount(0)
})
