// Every screen as a person sees it, in the light and dark themes and the violet ambiance: a household
// of two with long first names and a long account name, a hundred operations in the month, schedules,
// a debt, budgets and a goal. Each screen is saved under test-results, checked for accessibility, and
// must never be wider than the window.

import type { Page } from '@playwright/test'
import { type Controle, expect, test } from '../../test/parcours/controle'
import { reussir } from './requetes-page'

/**
 * These names are typed into the wizard and then looked up again by later steps, such as the
 * income account's option label, so both uses must share the constant.
 */
const MOI = 'Marie-Bérénice'
const AUTRE = 'Jean-Baptiste-Emmanuel'
/**
 * Typed as the account's name, then compared exactly in remplir to find its id, and turned into a
 * RegExp to open the account. A character special to regular expressions, such as a parenthesis,
 * would change what that last search matches.
 */
const COMPTE_LONG = 'Compte joint Crédit Mutuel de Bretagne – quotidien'

/**
 * The theme and the ambiance vary separately: the violet entry keeps the dark theme. The nom only
 * goes into the test's title.
 */
const AMBIANCES = [
  { nom: 'clair', theme: 'light', ambiance: 'vert' },
  { nom: 'sombre', theme: 'dark', ambiance: 'vert' },
  { nom: 'violet', theme: 'dark', ambiance: 'violet' },
] as const

/**
 * The operations take these in turn, so each gets 20 of the 100. The budgets made in remplir name
 * two of them, and the spelling must stay the same for spending to count against them.
 */
const CATEGORIES = ['Alimentation', 'Transport', 'Loisirs', 'Santé', 'Maison']

/** Saves the screen, checks it for accessibility, and that nothing runs past the window's right edge. */
async function regarder(page: Page, controle: Controle, nom: string): Promise<void> {
  // Text drawn in a fallback font has other widths, which would change both the picture and the
  // measurement below.
  await page.evaluate(() => document.fonts.ready)
  // Saved before the checks, so a screen that fails one of them still leaves its picture to look
  // at.
  await page.screenshot({ path: test.info().outputPath(`${nom}.png`), fullPage: true })
  await controle.verifierAccessibilite()
  // scrollWidth grows when content overflows the document, while innerWidth is the window itself.
  // Equal widths pass; a 400-pixel window with 412 pixels of content fails.
  const largeurs = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    fenetre: window.innerWidth,
  }))
  expect(largeurs.page, `${nom} : plus large que la fenêtre`).toBeLessThanOrEqual(largeurs.fenetre)
}

const continuer = (page: Page) => page.getByRole('button', { name: 'Continuer' }).click()
const titre = (page: Page, nom: string) =>
  expect(page.getByRole('heading', { level: 1, name: nom })).toBeVisible()

/** From the visitor screen through the wizard, as a new user does, each screen looked at. */
async function premiereVisite(page: Page, controle: Controle, ambiance: string): Promise<void> {
  await page.goto('/?base=memoire')
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  await regarder(page, controle, '01-visiteur')
  await page.getByRole('button', { name: 'Commencer' }).click()
  await page.getByLabel('Votre prénom').fill(MOI)
  await regarder(page, controle, '02-inscription')
  await continuer(page)
  // The theme lives in localStorage alone here, but the ambiance is also sent to the server.
  await reussir(page, '/api/ambiance', 'PUT', { ambiance })
  await expect(page.getByRole('switch', { name: "J'ai lu et j'accepte" })).toBeVisible()
  await regarder(page, controle, '03-conditions')
  await page.getByRole('switch', { name: "J'ai lu et j'accepte" }).click()
  await continuer(page)

  await page.getByRole('button', { name: /^À plusieurs/ }).click()
  await regarder(page, controle, '04-assistant-mode')
  await continuer(page)
  await titre(page, "Qui d'autre ?")
  await page.getByRole('button', { name: 'Ajouter une personne' }).click()
  await page.getByLabel('Personne 1', { exact: true }).fill(AUTRE)
  await regarder(page, controle, '05-assistant-personnes')
  await continuer(page)
  await titre(page, 'Vos comptes')
  await page.getByLabel('Nom du compte').fill(COMPTE_LONG)
  await page.getByLabel("Solde aujourd'hui").fill('2400')
  await page.getByRole('button', { name: 'Ajouter un compte' }).click()
  // With a second account on the page, each label exists twice and an unscoped fill would be
  // refused as ambiguous. The first account could be filled from the page because it was still
  // alone.
  const carte = page.getByRole('region', { name: 'Compte 2' })
  await carte.getByLabel('Nom du compte').fill(`Compte courant de ${MOI}`)
  await carte.getByLabel('À qui est ce compte ?').selectOption('moi')
  await carte.getByLabel("Solde aujourd'hui").fill('1250,40')
  await regarder(page, controle, '06-assistant-comptes')
  await continuer(page)
  await titre(page, 'Votre revenu mensuel')
  await page.getByLabel('Montant habituel').fill('2450')
  await page.getByLabel('Versé le combien ?').fill('27')
  await page.getByLabel('Sur quel compte ?').selectOption({ label: `Compte courant de ${MOI}` })
  await regarder(page, controle, '07-assistant-revenu')
  await continuer(page)
  await titre(page, "Qu'est-ce que vous voulez voir ?")
  const eteints = page.getByRole('switch', { checked: false })
  // The locator is evaluated again at each turn: a switch that has been turned on no longer
  // matches, so first() becomes the next one still off. count() does not wait, hence the title
  // awaited beforehand.
  while ((await eteints.count()) > 0) await eteints.first().click()
  await regarder(page, controle, '08-assistant-modules')
  await continuer(page)
  await titre(page, 'Qui verse combien au compte commun ?')
  await page.getByRole('button', { name: /^Moitié, avec un écart/ }).click()
  await regarder(page, controle, '09-assistant-repartition')
  await continuer(page)
  await titre(page, "C'est tout bon ?")
  await regarder(page, controle, '10-assistant-resume')
  await page.getByRole('button', { name: 'Ouvrir mon budget' }).click()
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
}

/** A month as a household lives it, made through the page's own requests. */
async function remplir(page: Page): Promise<void> {
  const moi = await reussir<{ comptes: { id: string; nom: string }[] }>(page, '/api/moi')
  const commun = moi.comptes.find((c) => c.nom === COMPTE_LONG)?.id as string
  // Relies on the wizard having made exactly two accounts: whichever is not the shared one is the
  // personal one.
  const perso = moi.comptes.find((c) => c.nom !== COMPTE_LONG)?.id as string
  // Read from the page's clock in local time, so that the month and day agree with what the
  // screens take as today, even near midnight.
  const { mois, jour } = await page.evaluate(() => {
    const d = new Date()
    const deux = (n: number) => String(n).padStart(2, '0')
    return { mois: `${d.getFullYear()}-${deux(d.getMonth() + 1)}`, jour: d.getDate() }
  })
  // A hundred operations spread over the days gone by, on both accounts.
  await page.evaluate(
    async ({ mois, jour, commun, perso, categories }) => {
      // Amounts run from 350 to 9349 cents: i = 1 gives 1089, and i = 13 gives 350 + 607 = 957
      // after the wrap at 9000. Days cycle from 1 to today, so none is in the future: on the 10th,
      // i = 9 falls on day 10 and i = 10 on day 1 again. One in three goes to the personal
      // account.
      for (let i = 0; i < 100; i++) {
        const reponse = await fetch('/api/operations', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            type: 'depense',
            montantCents: 350 + ((i * 739) % 9000),
            libelle: i % 10 === 0 ? `Courses de la semaine chez le primeur du marché n°${i}` : `Achat ${i}`,
            date: `${mois}-${String(1 + (i % jour)).padStart(2, '0')}`,
            compteId: i % 3 === 0 ? perso : commun,
            categorie: categories[i % categories.length],
          }),
        })
        // An error thrown inside evaluate rejects it in the test, which then stops with the
        // operation's number and the server's answer instead of showing a half-filled month.
        if (!reponse.ok) throw new Error(`opération ${i} : ${reponse.status} ${await reponse.text()}`)
      }
    },
    { mois, jour, commun, perso, categories: CATEGORIES },
  )
  // Amounts are in cents, so 98000 is a rent of 980 euros.
  for (const [libelle, cents, jourDuMois, compteId] of [
    ['Loyer de l’appartement', 98000, 5, commun],
    ['Électricité et gaz', 12450, 12, commun],
    ['Abonnement téléphone et internet', 3999, 20, perso],
  ] as const) {
    await reussir(page, '/api/echeances', 'POST', {
      type: 'depense',
      montantCents: cents,
      libelle,
      jourDuMois,
      recurrence: 'monthly',
      compteId,
    })
  }
  await reussir(page, '/api/dettes', 'POST', {
    creancier: 'Prêt étudiant de la Banque Populaire',
    type: 'bank',
    ancreCents: 845000,
    mensualiteCents: 23000,
    jourDuMois: 8,
    tauxAnnuel: 1.2,
  })
  for (const [categorie, limiteCents, pourQui] of [
    ['Alimentation', 40000, 'commun'],
    ['Loisirs', 15000, 'moi'],
  ] as const) {
    await reussir(page, '/api/budgets', 'POST', { categorie, limiteCents, pourQui })
  }
  await reussir(page, '/api/objectifs', 'POST', {
    nom: 'Vacances en Bretagne l’été prochain',
    cibleCents: 250000,
    misDeCoteCents: 60000,
    versementCents: 15000,
    pourQui: 'commun',
  })
  // The first of the month is never in the future, whatever day the test runs.
  await reussir(page, '/api/epargne', 'POST', {
    montantCents: 20000,
    libelle: 'Livret A',
    date: `${mois}-01`,
  })
  // The writes above did not go through the screens' forms, so this event announces them to the
  // page before the first tab is looked at.
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
}

async function onglet(page: Page, nom: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: nom }).click()
  // Limited to the view on display, and retried until nothing in it is marked busy, so that a
  // picture does not catch it loading.
  await expect(page.locator('.view.on [aria-busy="true"]')).toHaveCount(0)
}

for (const { nom, theme, ambiance } of AMBIANCES) {
  test(`every screen in the ${nom} look`, async ({ page, controle }) => {
    // Nineteen screens are each pictured and checked, and a hundred operations are sent one after
    // the other.
    test.setTimeout(180_000)
    // Init scripts run before the page's own scripts at each load, so this must be registered
    // before premiereVisite opens the page for the first drawing to have the right look.
    await page.addInitScript(
      ({ theme, ambiance }) => {
        localStorage.setItem('tb_theme', theme)
        localStorage.setItem('tb_ambiance', ambiance)
      },
      { theme, ambiance },
    )
    await premiereVisite(page, controle, ambiance)
    // Needs the wizard finished, since it finds the accounts by the names typed there.
    await remplir(page)
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)

    await onglet(page, 'Accueil')
    await expect(page.locator('[data-equation]')).toBeVisible()
    await regarder(page, controle, '11-accueil')
    // The spending ring: the transfer's slice is drawn, never black on the dark background.
    await page.getByRole('radio', { name: 'Dépenses', exact: true }).click()
    // evaluateAll reads the arcs at once without waiting, so the slice's label is awaited first.
    await expect(page.getByText('Virement au commun')).toBeVisible()
    const traits = await page
      .locator('circle.arc')
      .evaluateAll((arcs) => arcs.map((a) => getComputedStyle(a).stroke))
    // Computed colours come back in rgb() form, whatever notation the style used, so a plain
    // string comparison is enough.
    if (theme === 'dark') expect(traits).not.toContain('rgb(0, 0, 0)')
    await regarder(page, controle, '11-accueil-depenses')

    await page.getByRole('button', { name: /Ajouter une opération/ }).click()
    await expect(page.getByLabel('Montant', { exact: true })).toBeVisible()
    await page.getByLabel('Montant', { exact: true }).fill('12,50')
    await page.getByLabel("C'était quoi ?").fill('Boulangerie et pâtisserie du quartier')
    await regarder(page, controle, '12-saisie')
    // Left without submitting, so the later screens keep the figures made by remplir.
    await page.getByRole('button', { name: 'Annuler' }).click()

    await onglet(page, 'Communes')
    await regarder(page, controle, '13-communes')

    await onglet(page, 'Comptes')
    await regarder(page, controle, '14-comptes')
    await page
      .getByRole('region', { name: 'Comptes' })
      .getByRole('button', { name: new RegExp(COMPTE_LONG) })
      .click()
    await expect(page.getByRole('button', { name: '‹ Tous les comptes' })).toBeVisible()
    // This view is opened from within a tab, not by onglet, so its wait is repeated here.
    await expect(page.locator('.view.on [aria-busy="true"]')).toHaveCount(0)
    // The month's count says what it counts.
    await expect(page.locator('.view.on h2.tete-section').first()).toHaveText(/\d+ opérations$/)
    await regarder(page, controle, '15-compte-du-mois')

    await onglet(page, 'Dettes')
    await expect(page.getByText('Prêt étudiant de la Banque Populaire')).toBeVisible()
    await regarder(page, controle, '16-dettes')
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Prêt étudiant' })
      .getByRole('button', { name: 'supprimer' })
      .click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await regarder(page, controle, '17-dialogue')
    // Escape leaves the question unanswered; the button that confirms the deletion is not touched.
    await page.keyboard.press('Escape')
    await expect(page.getByRole('dialog')).toBeHidden()

    await onglet(page, 'Réglages')
    const titres = page.getByRole('region', { name: 'Réglages' }).locator('[aria-expanded="false"]')
    // As with the wizard's switches, an opened section drops out of the locator, so the loop ends
    // once all are open and the picture shows their contents.
    while ((await titres.count()) > 0) await titres.first().click()
    await regarder(page, controle, '18-reglages')
  })
}
