// What a new user meets in the first hour: a pay day outside the month refused in the wizard, a
// decimal comma read as such by a browser in English, text that is no amount refused instead of
// taken for 0, the debt forms of a later month dated today, an account opened today whose earlier
// rent shows nowhere, a pale card tile that axe checks, a failed save of the copy that the page
// says until a save succeeds, and the thousands separator drawn at a visible width.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { formats, installerFoyer } from './onglets-donnees'
import { reussir } from './requetes-page'

/**
 * The screens are driven by label and role as a user would, then the page's own requests are read
 * to check what was stored. Tests of the wizard go through its steps, most often with
 * jusquAuxComptes, while the others start from a household made by installerFoyer. formats
 * supplies amounts and dates from the page's browser, so expected texts follow its calendar. Only
 * the last test opens the page without base=memoire, since it needs the saved copy in order to
 * make its writes fail.
 */
const continuer = (page: Page) => page.getByRole('button', { name: 'Continuer' }).click()
const titre = (page: Page, nom: string) =>
  expect(page.getByRole('heading', { level: 1, name: nom })).toBeVisible()

/** Sign-up, terms and the first step, up to the wizard's accounts. */
async function jusquAuxComptes(page: Page): Promise<void> {
  // Starts from an empty base and answers "Seul", so the wizard continues as for a single person.
  // On return the accounts step is visible and none of its fields has been filled here.
  await page.goto('/?base=memoire')
  await page.getByRole('button', { name: 'Commencer' }).click()
  await page.getByLabel('Votre prénom').fill('Camille')
  await continuer(page)
  await page.getByRole('switch', { name: "J'ai lu et j'accepte" }).click()
  await continuer(page)
  await page.getByRole('button', { name: /^Seul/ }).click()
  await continuer(page)
  await titre(page, 'Vos comptes')
}

/**
 * Shared by two tests that expect opposite things: no such text without touch, and the text
 * visible with it.
 */
const CLAVIER = 'le clavier d’un téléphone n’a pas de touche moins'

test('the wizard refuses a pay day of 40 in French and keeps every answer', async ({ page, controle }) => {
  await jusquAuxComptes(page)
  // No touch screen here: the phone's keypad is not named.
  await expect(page.getByText('Cliquez sur « + » pour le passer en « − »', { exact: false })).toBeVisible()
  // A count of 0 would also hold before the step is drawn, so this comes after the neighbouring
  // hint has been seen.
  await expect(page.getByText(CLAVIER, { exact: false })).toHaveCount(0)
  await page.getByLabel('Nom du compte').fill('Compte courant')
  // Text that is no amount is refused on its step, never taken for a balance of 0.
  await page.getByLabel("Solde aujourd'hui").fill('douze')
  await continuer(page)
  await expect(page.getByRole('alert')).toHaveText('Montant invalide.')
  // The title is checked again because the alert alone does not prove that the wizard stayed on
  // this step.
  await titre(page, 'Vos comptes')
  // Typed the way a French user writes it, with a space for the thousands and a comma for the
  // cents.
  await page.getByLabel("Solde aujourd'hui").fill('1 200,50')
  await continuer(page)

  await titre(page, 'Votre revenu mensuel')
  await page.getByLabel('Montant habituel').fill('2450')
  await page.getByLabel('Versé le combien ?').fill('40')
  await page.getByLabel("Comment l'appeler ?").fill('Paie')
  await continuer(page)
  await expect(page.getByRole('alert')).toHaveText('Le jour du mois doit être entre 1 et 31.')
  await titre(page, 'Votre revenu mensuel')
  // Checked after the refusal, when a step drawn anew could have lost its fields. The wrong 40 has
  // to stay too, so that the user can see and correct it.
  await expect(page.getByLabel('Montant habituel')).toHaveValue('2450')
  await expect(page.getByLabel('Versé le combien ?')).toHaveValue('40')
  await expect(page.getByLabel("Comment l'appeler ?")).toHaveValue('Paie')
  await controle.verifierAccessibilite()
  await page.getByLabel('Versé le combien ?').fill('27')
  await continuer(page)
  // The earlier message must go once the day is valid.
  await expect(page.getByRole('alert')).toHaveCount(0)
  // The press before left the income step; this one passes the next step without filling anything
  // in, and leads to the summary.
  await continuer(page)
  await titre(page, "C'est tout bon ?")
  // The 2450 typed is 245000 cents. The browser formats it, so the separators are not written by
  // hand here.
  const [salaire] = (await formats(page, [245000])).euros
  await expect(page.locator('.resume')).toContainText(`${salaire} le 27`)
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  const revenu = await reussir<{ revenu: { montantCents: number; jourDuMois: number } | null }>(
    page,
    '/api/revenu',
  )
  // The stored values are checked as well as the summary: cents for the amount, and the corrected
  // 27 for the day.
  expect(revenu.revenu).toMatchObject({ montantCents: 245000, jourDuMois: 27 })
})

test.describe('a touch screen', () => {
  // These options belong to the browser context, so they need a group of their own and hold from
  // the first load of the page.
  test.use({ hasTouch: true, isMobile: true })

  test('names the phone’s keypad under the balance', async ({ page }) => {
    await jusquAuxComptes(page)
    await expect(page.getByText(CLAVIER, { exact: false })).toBeVisible()
  })
})

test.describe('a browser in English', () => {
  // Sets the browser's language, and with it the default number format, in which the comma
  // separates thousands.
  test.use({ locale: 'en-US' })

  test('reads the rate "4,9" as 4.9 %, never 49 %, and refuses an amount owed of "abc"', async ({
    page,
    controle,
  }) => {
    // The debts module is switched on here, since installerFoyer sends an empty set of modules
    // when none is given.
    await installerFoyer(page, { mode: 'solo', modules: { dettes: true } })
    await page.getByRole('button', { name: 'Dettes' }).click()
    await page.getByRole('button', { name: '+ Ajouter une dette' }).click()
    await page.getByLabel('Nom', { exact: true }).fill('Crédit voiture')
    await page.getByLabel('Montant dû à cette date').fill('8 000')
    await page.getByLabel('Remboursement par mois').fill('250')
    await page.getByLabel('Taux annuel, en % (0 si aucun)').fill('4,9')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    const ligne = page.getByRole('listitem').filter({ hasText: 'Crédit voiture' })
    await expect(ligne).toContainText('taux 4,9 %')
    const liste = await reussir<{ dettes: { id: string; tauxAnnuel: number }[] }>(page, '/api/dettes')
    // The comparison covers the whole list: one debt, at exactly 4.9. Dropping the comma would
    // give 49, and stopping at it would give 4.
    expect(liste.dettes.map((d) => d.tauxAnnuel)).toEqual([4.9])

    await ligne.getByRole('button', { name: 'recaler le montant dû' }).click()
    await page.getByLabel('Montant dû à cette date').fill('abc')
    await page.getByRole('button', { name: 'Enregistrer' }).click()
    await expect(page.getByRole('alert')).toHaveText('Montant invalide.')
    // The refused text stays in its field for the user to correct.
    await expect(page.getByLabel('Montant dû à cette date')).toHaveValue('abc')
    await controle.verifierAccessibilite()
    await page.getByRole('button', { name: 'Annuler' }).click()
    // The 8 000 typed at the creation is 800000 cents. Had "abc" been taken for 0, the amount owed
    // would have changed.
    expect(
      (await reussir<{ dettes: { resteCents: number }[] }>(page, '/api/dettes')).dettes[0]?.resteCents,
    ).toBe(800000)
  })
})

test('a balance re-set to "douze" answers "Montant invalide." and sends nothing', async ({ page }) => {
  const foyer = await installerFoyer(page, { mode: 'solo' })
  // A solo household is set up with one account, so the first in the list is "Compte courant".
  const compte = foyer.comptes[0] as { id: string }
  await page.getByRole('button', { name: 'Comptes' }).click()
  await page.getByRole('button', { name: /^Compte courant/ }).click()
  await page.getByRole('button', { name: 'Recaler le solde' }).click()
  await page.getByLabel('Solde affiché par la banque').fill('douze')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Montant invalide.')
  await page.getByRole('button', { name: 'Annuler' }).click()
  const vue = await reussir<{ compte: { soldeCents: number } }>(page, `/api/comptes/${compte.id}`)
  // This is the balance installerFoyer gave the account; "douze" taken for 0 would have replaced
  // it.
  expect(vue.compte.soldeCents).toBe(120000)
})

test('"corriger" opened on a later month starts from today’s amount, dated today', async ({ page }) => {
  await installerFoyer(page, { mode: 'solo', modules: { dettes: true } })
  // No amount to format: only the date is wanted, and it comes from the page because the walk's
  // own process may be in another time zone.
  const { jour } = await formats(page, [])
  await reussir(page, '/api/dettes', 'POST', {
    creancier: 'Prêt',
    type: 'family',
    ancreCents: 500000,
    ancreLe: jour,
    mensualiteCents: 50000,
    jourDuMois: 1,
  })
  // Read before the screen moves on, this is the amount the form must show. The debt is repaid by
  // 50000 cents a month, so a form filled from the later month would start lower.
  const aujourdhui = await reussir<{ dettes: { resteCents: number }[] }>(page, '/api/dettes')
  await page.getByRole('button', { name: 'Dettes' }).click()
  await page.getByRole('button', { name: 'Mois suivant' }).click()
  await page.getByRole('button', { name: 'Mois suivant' }).click()
  // The future wording tells that a later month is on screen before "corriger" is pressed.
  await expect(page.getByText('restera à rembourser', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'corriger' }).click()
  await expect(page.getByLabel('À la date du')).toHaveValue(jour)
  // Without any debt, -1 gives a text that matches no amount, so the check fails instead of
  // passing on a default of 0.
  const reste = aujourdhui.dettes[0]?.resteCents ?? -1
  // Written as the field shows it, with no thousands separator: 500000 gives "5000,00", and a
  // remainder of 5 cents is padded to "05".
  await expect(page.getByLabel('Montant dû', { exact: true })).toHaveValue(
    `${Math.floor(reste / 100)},${String(reste % 100).padStart(2, '0')}`,
  )
  // Saved unchanged, the debt does not move.
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page.getByText('restera à rembourser', { exact: true })).toBeVisible()
  // Compared with the amount read first, so neither the visit to later months nor the saving may
  // have taken a payment off.
  expect(
    (await reussir<{ dettes: { resteCents: number }[] }>(page, '/api/dettes')).dettes[0]?.resteCents,
  ).toBe(reste)
})

test('an account opened today: a rent due before shows neither late nor still to go out', async ({
  page,
}) => {
  const foyer = await installerFoyer(page, { mode: 'solo' })
  const compte = foyer.comptes[0] as { id: string }
  const { jour } = await formats(page, [])
  // Dating the balance today makes the account start today; from the 2nd of the month on, a rent
  // due on the 1st comes before that start.
  await reussir(page, `/api/comptes/${compte.id}`, 'PATCH', { soldeCents: 100000, soldeLe: jour })
  await reussir(page, '/api/echeances', 'POST', {
    type: 'depense',
    libelle: 'Loyer',
    montantCents: 75000,
    jourDuMois: 1,
    recurrence: 'monthly',
    compteId: compte.id,
  })
  await page.getByRole('button', { name: 'Comptes' }).click()
  await page.getByRole('button', { name: /^Compte courant/ }).click()
  const detail = page.locator('.detail-compte')
  // This text is awaited first, because the negative checks below would also pass on a detail that
  // is still empty.
  await expect(detail).toContainText('Prévisionnel fin de mois')
  await expect(detail).not.toContainText('En retard')
  await expect(detail).not.toContainText('Encore à sortir')
  await expect(detail.getByText(/^\+/)).toHaveCount(0)
})

test('a card tile still to be debited is pale by colour, and axe reads its contrast', async ({
  page,
  controle,
}, info) => {
  const foyer = await installerFoyer(page, { mode: 'solo' })
  const compte = foyer.comptes[0] as { id: string; nom: string }
  // A deferred-debit card closed on the 28th and debited on the month's last day: a purchase of this
  // month up to the 28th is debited at the end of it, so its tile is still to come (but on that day).
  await reussir(page, `/api/comptes/${compte.id}`, 'PATCH', {
    nom: compte.nom,
    type: 'current',
    carte: { cloture: 28, prelevement: 31 },
  })
  const { jour, mois } = await formats(page, [])
  // The purchase is dated today but no later than the 28th, the closing day: on the 31st it takes
  // the 28th, and on the 9th the day is written "09".
  await reussir(page, '/api/operations', 'POST', {
    type: 'depense',
    libelle: 'Librairie',
    montantCents: 123456,
    date: `${mois}-${String(Math.min(Number(jour.slice(8)), 28)).padStart(2, '0')}`,
    compteId: compte.id,
    moyenPaiement: 'carte',
  })
  // The operation was posted by a request and not through a form, so the home tab is left and
  // opened again to show it.
  await page.getByRole('button', { name: 'Comptes' }).click()
  await page.getByRole('button', { name: 'Accueil' }).click()
  const tuile = page.locator('.tuile-carte').first()
  await expect(tuile).toBeVisible()
  // The class depends on the day of the run. Without it only the accessibility check below
  // applies.
  if (await tuile.evaluate((t) => t.classList.contains('a-venir'))) {
    // Paleness made with opacity would give less than 1 here; it has to come from the colours
    // themselves.
    expect(await tuile.locator('.tuile-tete').evaluate((t) => getComputedStyle(t).opacity)).toBe('1')
  }
  await controle.verifierAccessibilite()
  await tuile.screenshot({ path: info.outputPath('tuile-carte.png') })
})

test('a large amount shows its thousands separator at a visible width, in both fonts', async ({
  page,
}, info) => {
  await installerFoyer(page, { mode: 'solo' })
  const largeurs = await page.evaluate(async () => {
    // A browser loads a web font only when some text needs it. The characters to measure are
    // passed too, so that the faces covering them are loaded; otherwise the widths could be those
    // of a fallback font.
    for (const police of ['"Space Grotesk"', '"IBM Plex Mono"'])
      await document.fonts.load(`16px ${police}`, '1\u202f2')
    const mesurer = (texte: string, police: string) => {
      // The span joins the page only for the reading, since a detached element has no width.
      const span = document.createElement('span')
      span.style.font = `16px ${police}`
      span.textContent = texte
      document.body.append(span)
      const largeur = span.getBoundingClientRect().width
      span.remove()
      return largeur
    }
    // The same digits with and without the narrow no-break space: the difference is the width
    // drawn for the space. The expected value is 16 × 0.25 = 4, and a precision of 0 accepts a gap
    // of less than 0.5.
    return ['"Space Grotesk"', '"IBM Plex Mono"'].map(
      (police) => mesurer('1\u202f234', police) - mesurer('1234', police),
    )
  })
  // A quarter of an em at 16 px.
  for (const ecart of largeurs) expect(ecart).toBeCloseTo(4, 0)
  // Kept among the test's output for a person to look at; it is compared with nothing.
  await page.getByRole('button', { name: /^Sur mon compte courant/ }).screenshot({
    path: info.outputPath('montant.png'),
  })
})

test('a save of the copy that fails is said until a save succeeds', async ({ page, controle }) => {
  // Declared first, before any save can fail and write its message to the console.
  controle.permettreConsole(/Enregistrement :/)
  // A storage that refuses writes while the walk says so.
  await page.addInitScript(() => {
    // The flag is read at each put, so the walk can turn the refusal on and off without a reload.
    // It starts at false, which lets the first saves through.
    const fenetre = window as unknown as { __refuser: boolean }
    fenetre.__refuser = false
    // Replaced on the prototype before the page's scripts run, so the stores they open later go
    // through it too.
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // Thrown from put itself, under the name browsers give to a full storage.
      if (fenetre.__refuser) throw new DOMException('Stockage plein.', 'QuotaExceededError')
      return put.apply(this, args)
    }
  })
  // Opened without base=memoire, since the copy has to be written for its failure to show.
  await page.goto('/')
  await page.getByRole('button', { name: 'Commencer' }).click()
  await page.getByLabel('Votre prénom').fill('Camille')
  await continuer(page)
  const avis = page.getByText('Vos dernières saisies ne sont pas encore enregistrées sur cet appareil')
  // Hidden while saves succeed, which gives the later appearance its meaning.
  await expect(avis).toBeHidden()
  await page.evaluate(() => {
    ;(window as unknown as { __refuser: boolean }).__refuser = true
  })
  await page.getByRole('switch', { name: "J'ai lu et j'accepte" }).click()
  await continuer(page)
  // The terms were accepted (the write stands), and the notice stays on the next screen.
  await titre(page, 'Vous gérez votre argent seul, ou à plusieurs ?')
  await expect(avis).toBeVisible()
  await controle.verifierAccessibilite()
  await page.getByRole('button', { name: /^Seul/ }).click()
  // Choosing an answer does not clear the notice: writes are still refused at this point.
  await expect(avis).toBeVisible()
  // Accepting writes again is not enough by itself. The notice is checked at the end, once the
  // rest of the wizard has given the page something new to save.
  await page.evaluate(() => {
    ;(window as unknown as { __refuser: boolean }).__refuser = false
  })
  await continuer(page)
  await page.getByLabel('Nom du compte').fill('Compte courant')
  // Three presses pass the accounts, the income and the step after it; the last two are left as
  // they are.
  for (let i = 0; i < 3; i++) await continuer(page)
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  // Checked once the home tab is current, when the wizard's last request has been answered.
  await expect(avis).toBeHidden()
})
