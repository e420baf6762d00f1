// What the settings change, seen where it acts: the income on the home tab's figures, the
// categories and their colours on the spending ring; and the yearly recap's edge cases (an empty
// year, a very small share, a total of zero, a failed load) and its sorting of uncategorised
// purchases.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { calendrier, centimes, euros } from './accueil-donnees'
import {
  bloc,
  enregistrerRequetes,
  onglet,
  ouvrir,
  ouvrirReglages,
  redessiner,
  reglages,
  repondre,
} from './reglages-outils'
import { reussir } from './requetes-page'

/**
 * These types list only the fields the tests read from each answer.
 */
type Accueil = { aVenirEntreesCents: number }
type Depenses = { salaireCents: number }
/**
 * An empty category name stands for the purchases without one; the screen shows it as "Sans
 * catégorie".
 */
type Recap = {
  annee: string
  categories: { categorie: string; totalCents: number }[]
  totaux: { totalCents: number }
}

const accueil = (page: Page) => page.locator('#v-accueil')

/**
 * Takes the household's first account. The cast hides an undefined when there is none, so the
 * household must exist before this is called.
 */
async function compte(page: Page): Promise<string> {
  const moi = await reussir<{ comptes: { id: string }[] }>(page, '/api/moi')
  return moi.comptes[0]?.id as string
}

/**
 * Amounts are in cents. Without a category the key is left out of the request altogether, which
 * makes the uncategorised purchases the recap test needs.
 */
async function depense(page: Page, libelle: string, montantCents: number, date: string, categorie?: string) {
  await reussir(page, '/api/operations', 'POST', {
    type: 'depense',
    montantCents,
    libelle,
    date,
    compteId: await compte(page),
    ...(categorie ? { categorie } : {}),
  })
}

/** The equation's "à venir" term for the month shown, which must be the API's, to the cent. */
async function entreesDessinees(page: Page, mois: string): Promise<number> {
  // The API is read first, then the screen is given time to show that figure. The caller must
  // already have the same month on screen, or the two cannot agree.
  const { aVenirEntreesCents } = await reussir<Accueil>(page, `/api/accueil?mois=${mois}`)
  const terme = accueil(page).locator('[data-equation] .terme').filter({ hasText: 'à venir' })
  await expect(terme).toContainText(await euros(page, aVenirEntreesCents))
  // The text check above also accepts a longer figure that contains the expected one, so the
  // amount is read back and compared as a number of cents.
  expect(centimes((await terme.locator('.montant').textContent()) ?? '')).toBe(aVenirEntreesCents)
  return aVenirEntreesCents
}

test('an income changed in the settings is the one the home tab counts', async ({ page }) => {
  await ouvrirReglages(page, { revenu: { montantCents: 150_000, jourDuMois: 27, libelle: 'Salaire' } })
  const cal = await calendrier(page)
  // Next month, whatever today's date: the income is still to come there.
  await onglet(page, 'Accueil').click()
  await accueil(page).getByRole('button', { name: 'Mois suivant' }).click()
  const avant = await entreesDessinees(page, cal.moisSuivant)
  // A lower bound only: the test does not assume that this income is the sole one counted in the
  // month.
  expect(avant).toBeGreaterThanOrEqual(150_000)

  await onglet(page, 'Réglages').click()
  await ouvrir(page, 'Votre revenu mensuel')
  const revenu = bloc(page, 'Votre revenu mensuel')
  // Typed the French way, with a space for thousands and a comma for decimals; it must be stored
  // as 234 567 cents.
  await revenu.getByLabel('Montant habituel').fill('2 345,67')
  await revenu.getByRole('button', { name: 'Enregistrer' }).click()
  // Waits until the API holds the new amount before leaving the tab, so the figures read next
  // cannot come from before the save.
  await expect
    .poll(async () => (await reussir<{ revenu: { montantCents: number } }>(page, '/api/revenu')).revenu)
    .toMatchObject({ montantCents: 234_567 })

  // Back on the home tab (the month is the app's, still the next one), with no reload.
  await onglet(page, 'Accueil').click()
  // Waits for the API's own figure to move first; the drawn one is then compared with it.
  await expect
    .poll(
      async () => (await reussir<Accueil>(page, `/api/accueil?mois=${cal.moisSuivant}`)).aVenirEntreesCents,
    )
    .not.toBe(avant)
  const apres = await entreesDessinees(page, cal.moisSuivant)
  // Each payday still to come counts the new amount instead of the old one.
  expect(apres).toBeGreaterThan(avant)
  // The gap must be a whole number of raises of 84 567 cents: one payday gives 84 567, two give
  // 169 134. Counting the old income as well as the new would add 234 567, which leaves a
  // remainder of 65 433.
  expect((apres - avant) % (234_567 - 150_000)).toBe(0)

  // The spending ring's turn is that month's salary: exactly the new income.
  await accueil(page).getByRole('radio', { name: 'Dépenses' }).check()
  const { salaireCents } = await reussir<Depenses>(page, `/api/depenses?mois=${cal.moisSuivant}&base=achat`)
  expect(salaireCents).toBe(234_567)
  await expect(accueil(page).locator('.chip-anneau')).toHaveText(
    `${await euros(page, salaireCents)} de salaire prévu`,
  )
})

/** The ring's legend line of a category, its dot's colour and its arc's. */
async function couleurDansAnneau(page: Page, nom: string): Promise<{ pastille: string; arc: string }> {
  // The text filter matches substrings, so the count of one makes sure that the name designates a
  // single line.
  const ligne = accueil(page).locator('.legende-ligne').filter({ hasText: nom })
  await expect(ligne).toHaveCount(1)
  // The legend line and its arc share this index, the only link used here between the two.
  const index = await ligne.getAttribute('data-index')
  // Both read as drawn, whichever way the screen gives them their colour.
  const enHexa = (couleur: string): string => {
    // A computed colour reads as "rgb(18, 52, 86)", which becomes #123456. The padding matters
    // below 16: rgb(170, 34, 0) would otherwise end in a single 0 and give #aa220.
    const [r, v, b] = (couleur.match(/\d+/g) ?? []).map(Number)
    return `#${[r, v, b].map((n) => (n ?? 0).toString(16).padStart(2, '0')).join('')}`
  }
  const pastille = enHexa(
    await ligne.locator('.pastille').evaluate((el) => getComputedStyle(el).backgroundColor),
  )
  // An arc is painted by its stroke, while the dot above is painted by its background.
  const arc = enHexa(
    await accueil(page)
      .locator(`.arc[data-index="${index}"]`)
      .evaluate((el) => getComputedStyle(el).stroke),
  )
  return { pastille, arc }
}

test('a category added and its colour, then an automatic colour, seen on the spending ring', async ({
  page,
  controle,
}) => {
  await ouvrirReglages(page)
  const cal = await calendrier(page)
  // Both categories get a purchase dated today, so each has a slice on the ring of the current
  // month.
  await depense(page, 'Cinéma', 3_200, cal.aujourdhui, 'Sorties')
  await depense(page, 'Marché', 5_000, cal.aujourdhui, 'Courses')
  await redessiner(page)

  await ouvrir(page, 'Catégories et couleurs')
  const categories = bloc(page, 'Catégories et couleurs')
  // Counted before the addition, so the test does not depend on how many categories a household
  // starts with.
  const nombre = await categories.locator('.categorie').count()
  // The spaces matter: the purchase above was filed under "Sorties", and its slice must later take
  // the colour chosen for this entry.
  await categories.getByLabel('Nouvelle catégorie').fill('  Sorties ')
  await categories.getByRole('button', { name: 'Ajouter la catégorie' }).click()
  await expect(categories.locator('.categorie')).toHaveCount(nombre + 1)
  await expect(categories.locator('.categorie').last()).toContainText('Sorties')
  await categories.getByLabel('Couleur de Sorties').fill('#123456')
  const sorties = categories.locator('.categorie').filter({ hasText: 'Sorties' })
  // The "automatique" button goes with a chosen colour: it appears once one is set and leaves when
  // it is given up. Waiting for it also shows that the choice was taken in.
  await expect(sorties.getByRole('button', { name: 'automatique' })).toBeVisible()
  await categories.getByLabel('Couleur de Courses').fill('#aa2200')
  await expect(
    categories
      .locator('.categorie')
      .filter({ hasText: 'Courses' })
      .getByRole('button', { name: 'automatique' }),
  ).toBeVisible()
  await controle.verifierAccessibilite()

  await onglet(page, 'Accueil').click()
  await accueil(page).getByRole('radio', { name: 'Dépenses' }).check()
  expect(await couleurDansAnneau(page, 'Sorties')).toEqual({ pastille: '#123456', arc: '#123456' })
  expect(await couleurDansAnneau(page, 'Courses')).toEqual({ pastille: '#aa2200', arc: '#aa2200' })

  // "automatique" gives Courses back the colour of its place, the one its square now shows.
  await onglet(page, 'Réglages').click()
  const courses = categories.locator('.categorie').filter({ hasText: 'Courses' })
  await courses.getByRole('button', { name: 'automatique' }).click()
  await expect(courses.getByRole('button', { name: 'automatique' })).toHaveCount(0)
  // A colour field's value is already a lower-case #rrggbb, so it compares directly with what the
  // ring helper returns.
  const auto = await categories.getByLabel('Couleur de Courses').inputValue()
  // Without this check, a square that had kept the old colour would still match a ring that had
  // kept it too.
  expect(auto).not.toBe('#aa2200')
  await onglet(page, 'Accueil').click()
  expect(await couleurDansAnneau(page, 'Courses')).toEqual({ pastille: auto, arc: auto })
  // Giving up one category's colour must leave the other's alone.
  expect(await couleurDansAnneau(page, 'Sorties')).toEqual({ pastille: '#123456', arc: '#123456' })
})

const recap = (page: Page) => page.locator('#recap-corps')

/**
 * Waits for the heading to show the year. Until then, the entries on screen may still be those of
 * the year just left.
 */
async function anneeDuRecap(page: Page, annee: string): Promise<void> {
  await expect(recap(page).locator('.recap-tete strong')).toHaveText(annee)
}

/** The drawn entries, name and cents, which must be the API's for that year, in its order. */
async function verifierRecap(page: Page, annee: string): Promise<Recap> {
  const r = await reussir<Recap>(page, `/api/recap?annee=${annee}`)
  await anneeDuRecap(page, annee)
  await expect(recap(page).locator('.recap-total')).toHaveText(await euros(page, r.totaux.totalCents))
  // Given a list, this checks the number of entries and their order as well as their texts.
  await expect(recap(page).locator('.recap-categorie .nom')).toHaveText(
    r.categories.map((c) => c.categorie || 'Sans catégorie'),
  )
  await expect(recap(page).locator('.recap-categorie .montant')).toHaveText(
    await Promise.all(r.categories.map((c) => euros(page, c.totalCents))),
  )
  // The API's answer is returned so that a test can also check the figures themselves, beyond
  // their agreement with the screen.
  return r
}

test('the yearly recap: a tiny share keeps a bar of 3 %, an empty year, sorting from a past year', async ({
  page,
  controle,
}) => {
  await ouvrirReglages(page)
  const cal = await calendrier(page)
  // The year comes from the app's calendar, and the other years are reckoned from it, so the test
  // holds in any year.
  const annee = Number(cal.aujourdhui.slice(0, 4))
  await depense(page, 'Loyer', 100_000, cal.aujourdhui, 'Logement')
  // 500 cents against 100 000 is the 0.5 % share whose bar is measured below.
  await depense(page, 'Timbre', 500, cal.aujourdhui, 'Cadeaux')
  await depense(page, 'Marché', 2_000, `${annee - 1}-03-04`, 'Courses')
  // This purchase and the next have no category, and their labels differ only in case; the sorting
  // screen must treat them as one shop.
  await depense(page, 'Boulangerie', 450, `${annee - 1}-05-06`)
  await depense(page, 'BOULANGERIE', 550, `${annee - 1}-07-08`)
  await redessiner(page)
  await ouvrir(page, "Récapitulatif de l'année")
  await verifierRecap(page, String(annee))
  await controle.verifierAccessibilite()

  // 0.5 % of the largest rounds to 1 %, drawn as 3 %: still a visible bar, to scale with the first.
  const barres = recap(page).locator('.recap-barre')
  await expect(barres).toHaveCount(2)
  await expect(barres.nth(0)).toHaveAttribute('style', /width:100%/)
  await expect(barres.nth(1)).toHaveAttribute('style', /width:3%/)
  const [grande, petite] = await Promise.all([barres.nth(0).boundingBox(), barres.nth(1).boundingBox()])
  // Two digits allow a gap of under 0.005, enough for widths rounded by the layout. A missing box
  // counts as 0 for the small bar and fails here.
  expect((petite?.width ?? 0) / (grande?.width ?? 1)).toBeCloseTo(0.03, 2)
  expect(petite?.height ?? 0).toBeGreaterThan(0)
  // Both purchases of this year have a category, so there is nothing to sort.
  await expect(recap(page).getByRole('button', { name: /^Ranger/ })).toHaveCount(0)

  // Past the current year: a year without expenses, no bars.
  await recap(page).getByRole('button', { name: 'Année suivante' }).click()
  expect((await verifierRecap(page, String(annee + 1))).categories).toEqual([])
  await expect(recap(page)).toContainText('Aucune dépense sur cette période.')
  await expect(recap(page).locator('.recap-total')).toHaveText(await euros(page, 0))
  await expect(barres).toHaveCount(0)

  // The year before: the purchases without category are sorted from here, and the year stays.
  await recap(page).getByRole('button', { name: 'Année précédente' }).click()
  // The year is awaited between the two clicks, so that the second one acts on the redrawn recap
  // and really goes one year further back.
  await anneeDuRecap(page, String(annee))
  await recap(page).getByRole('button', { name: 'Année précédente' }).click()
  await verifierRecap(page, String(annee - 1))
  const sans = recap(page).locator('.recap-categorie').filter({ hasText: 'Sans catégorie' })
  await sans.getByRole('button', { name: 'Ranger ces 2 achats' }).click()
  await expect(page.getByRole('heading', { name: 'Ranger 2 achats' })).toBeVisible()
  // Two purchases but one checkbox: "Boulangerie" and "BOULANGERIE" are grouped under one label.
  await expect(page.getByRole('checkbox')).toHaveCount(1)
  // The pattern ignores case because either spelling may name the group. The category is typed in
  // lower case on purpose: it must join the existing "Courses", not create a second one.
  await page.getByRole('combobox', { name: /^Catégorie pour Boulangerie$/i }).fill('courses')
  await controle.verifierAccessibilite()
  await page.getByRole('button', { name: 'Enregistrer' }).click()

  await expect(reglages(page)).toBeVisible()
  const apres = await verifierRecap(page, String(annee - 1))
  // One entry is left, worth 2 000 + 450 + 550 = 3 000 cents.
  expect(apres.categories).toEqual([expect.objectContaining({ categorie: 'Courses', totalCents: 3_000 })])
  await expect(recap(page).getByRole('button', { name: /^Ranger/ })).toHaveCount(0)
})

test('the yearly recap: a total of zero splits into nothing, a failed load leaves no arrows', async ({
  page,
}) => {
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  const annee = (await calendrier(page)).aujourdhui.slice(0, 4)
  // A prepared answer with one category and zero everywhere: each share then divides zero by zero,
  // which gives NaN in JavaScript unless the drawing guards against it.
  await repondre(page, 'GET /api/recap', {
    statut: 200,
    corps: {
      annee,
      du: `${annee}-01-01`,
      au: `${annee}-12-31`,
      categories: [{ categorie: 'Courses', communCents: 0, persoCents: 0, totalCents: 0 }],
      totaux: { communCents: 0, persoCents: 0, totalCents: 0 },
      misDeCoteCents: 0,
      sansCategorie: [],
      libellesConnus: [],
    },
  })
  await redessiner(page)
  await ouvrir(page, "Récapitulatif de l'année")
  await expect(recap(page).locator('.recap-total')).toHaveText(await euros(page, 0))
  const barre = recap(page).locator('.recap-barre')
  // The 3 % minimum width applies to a zero amount too, while the two parts inside the bar stay at
  // 0 %.
  await expect(barre).toHaveAttribute('style', /width:3%/)
  await expect(barre.locator('span')).toHaveCount(2)
  for (const part of await barre.locator('span').all()) {
    await expect(part).toHaveAttribute('style', /^width:0%;/)
  }
  // The markup is searched rather than the visible text, since a NaN could sit unseen in a style
  // attribute.
  expect(await recap(page).innerHTML()).not.toContain('NaN')

  // Takes the place of the zero answer on the same route, so the next year asked for fails to
  // load.
  await repondre(page, 'GET /api/recap', { statut: 500, corps: { erreur: 'Panne.' } })
  await recap(page).getByRole('button', { name: 'Année précédente' }).click()
  // The text must match in full: the message replaces the whole recap, heading and total included.
  await expect(recap(page)).toHaveText('Le récapitulatif n’a pas pu se charger.')
  await expect(recap(page).getByRole('button')).toHaveCount(0)
  // The next drawing of the page tries again.
  await repondre(page, 'GET /api/recap', null)
  await redessiner(page)
  // The year asked for survives the failure: the redraw loads the previous year, not the current
  // one again.
  await anneeDuRecap(page, String(Number(annee) - 1))
})
