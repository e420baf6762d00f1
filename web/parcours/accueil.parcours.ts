// The home tab: every figure drawn equals the API's for the month shown, the month moves with its
// chip, the screen settings survive a reload (and a storage that refuses leaves the defaults),
// the card ring files purchases with "Ranger", and paying one's share pays the month shown, once.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { calendrier, centimes, comptes, euros, ouvrirAccueil, preparer } from './accueil-donnees'
import { appeler, reussir } from './requetes-page'

/**
 * The fields of the /api/accueil reply that these walks read, in cents. `aVenirSortiesCents` is a
 * positive amount to subtract: 100 000 + 20 000 − 30 000 leaves 90 000.
 */
type Accueil = {
  resteAVivreCents: number
  soldeCourantCents: number
  aVenirEntreesCents: number
  aVenirSortiesCents: number
  repartition: { personId: string; partCents: number; verseCents: number; resteCents: number }[]
}

/**
 * `as const` keeps `mode` a literal, which Configuration requires. The income given here replaces
 * the null that preparer sets by default, because the configuration is spread after it.
 */
const SOLO = {
  mode: 'solo' as const,
  comptes: [{ nom: 'Courant', type: 'current', soldeCents: 120_000, proprietaire: 'moi', carte: null }],
  revenu: { montantCents: 210_000, jourDuMois: 28, libelle: 'Salaire' },
}

/** The drawn equation compared with the API's reply for `mois`, to the cent, and adding up. */
async function verifierChiffres(page: Page, mois: string): Promise<void> {
  const reponse = (await reussir(page, `/api/accueil?mois=${mois}`)) as unknown as Accueil
  // allTextContents reads what is drawn at that instant, without waiting. Callers therefore first
  // wait for a chip or title that belongs to the month they ask about.
  const montants = await page.locator('[data-equation] .montant').allTextContents()
  // Listed in drawing order: balance, incomings, outgoings, remainder. A zero incoming or outgoing
  // amount is not drawn, so it is left out here too, or the two lists would differ in length.
  const attendus = [
    reponse.soldeCourantCents,
    ...(reponse.aVenirEntreesCents !== 0 ? [reponse.aVenirEntreesCents] : []),
    ...(reponse.aVenirSortiesCents !== 0 ? [reponse.aVenirSortiesCents] : []),
    reponse.resteAVivreCents,
  ]
  expect(montants.map(centimes)).toEqual(attendus)
  // Checks the API's own sum as well, since a drawing that matches the reply would still pass if
  // the reply did not add up.
  expect(reponse.soldeCourantCents + reponse.aVenirEntreesCents - reponse.aVenirSortiesCents).toBe(
    reponse.resteAVivreCents,
  )
  // The ring's centre shows the amount without its sign, so a remainder of −4 500 cents is
  // expected as 45,00 €.
  await expect(page.locator('.anneau-reste .centre-figure')).toHaveText(
    await euros(page, Math.abs(reponse.resteAVivreCents)),
  )
}

test('the month walk: figures equal the API, the chip follows the month, two quick taps agree', async ({
  page,
  controle,
}) => {
  await preparer(page, '/?base=memoire', SOLO)
  const cal = await calendrier(page)
  const { Courant } = await comptes(page)
  await reussir(page, '/api/operations', 'POST', {
    type: 'depense',
    montantCents: 4_250,
    libelle: 'Courses',
    date: cal.aujourdhui,
    compteId: Courant,
    categorie: 'Courses',
  })
  // Due on the 28th like the salary, and monthly, so that the following months have figures to
  // compare as well.
  await reussir(page, '/api/echeances', 'POST', {
    type: 'depense',
    montantCents: 65_000,
    libelle: 'Loyer',
    jourDuMois: 28,
    compteId: Courant,
    categorie: 'Logement',
  })
  await ouvrirAccueil(page)
  await expect(page.locator('#h-titre')).toHaveText('Bonjour Léa')
  await expect(page.locator('#h-chip-t')).toHaveText('À jour')
  await verifierChiffres(page, cal.mois)
  await controle.verifierAccessibilite()

  await page.getByRole('button', { name: 'Mois suivant' }).click()
  await expect(page.locator('#h-chip-t')).toHaveText('À venir')
  await expect(page.locator('.chip-anneau')).toContainText('par jour d’ici la fin du mois affiché')
  await verifierChiffres(page, cal.moisSuivant)

  // The month is the app's, not the tab's: away and back, the home keeps it.
  await page.getByRole('button', { name: 'Comptes' }).click()
  // Waits until the home tab is really gone; otherwise the chip checked after coming back could be
  // the one drawn before leaving.
  await expect(page.locator('#v-accueil')).toBeHidden()
  await page.getByRole('button', { name: 'Accueil' }).click()
  await expect(page.locator('#h-chip-t')).toHaveText('À venir')
  await page.getByRole('button', { name: 'aujourd’hui', exact: true }).click()
  await expect(page.locator('#h-chip-t')).toHaveText('À jour')
  // The way back to today is offered only away from the current month, so its absence confirms the
  // return.
  await expect(page.getByRole('button', { name: 'aujourd’hui', exact: true })).toHaveCount(0)

  // Nothing is awaited between the two clicks except the clicks themselves, so the second may land
  // before the first month's figures have arrived. Title, month name and figures must then all
  // agree on the month two ahead.
  const suivant = page.getByRole('button', { name: 'Mois suivant' })
  await suivant.click()
  await page.locator('#v-accueil').getByRole('button', { name: 'Mois suivant' }).click()
  // Worked out in the page, so that its clock, time zone and month names apply. Day 1 avoids
  // overflow: 31 December plus two months would otherwise land in March.
  const dans2 = await page.evaluate(() => {
    const d = new Date()
    const m = new Date(d.getFullYear(), d.getMonth() + 2, 1, 12)
    return {
      cle: `${m.getFullYear()}-${String(m.getMonth() + 1).padStart(2, '0')}`,
      nom: new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' }).format(m),
    }
  })
  await expect(page.locator('#h-sous')).toHaveText(dans2.nom)
  // The same month name is drawn twice, in lower case in the subtitle and with a capital here:
  // "mars 2026" and "Mars 2026".
  await expect(page.locator('#v-accueil .m-nom')).toHaveText(
    dans2.nom.charAt(0).toUpperCase() + dans2.nom.slice(1),
  )
  await verifierChiffres(page, dans2.cle)

  // Three steps back from two months ahead end on the month before the current one, which is why
  // the chip reads 'Passé'.
  await page.getByRole('button', { name: 'Mois précédent' }).click()
  await page.getByRole('button', { name: 'Mois précédent' }).click()
  await page.getByRole('button', { name: 'Mois précédent' }).click()
  await expect(page.locator('#h-chip-t')).toHaveText('Passé')
  await expect(page.locator('.anneau-reste .centre-bas')).toHaveText('mois terminé')
})

/** Foyer household: a shared current account, my own current account with a deferred-debit card. */
const FOYER = {
  mode: 'foyer' as const,
  personnes: [{ prenom: 'Tom' }],
  comptes: [
    { nom: 'Joint', type: 'current', soldeCents: 50_000, proprietaire: 'commun', carte: null },
    {
      nom: 'Perso',
      type: 'current',
      soldeCents: 90_000,
      proprietaire: 'moi',
      carte: { cloture: 28, prelevement: 5 },
    },
  ],
  modules: { budgets: true, objectifs: true },
}

/** Card purchases of the month before, debited on the 5th of this month. */
async function achatsCarte(page: Page, libelles: [string, number, string?][]): Promise<void> {
  // The 10th comes before the card's closing day, the 28th, so these purchases belong to the
  // statement taken on the 5th of the current month and show up in the home's card figures for
  // that month.
  const cal = await calendrier(page)
  const { Perso } = await comptes(page)
  // A purchase listed without a category is posted without the field at all, which gives the
  // "Ranger" walk its purchases to file.
  for (const [libelle, montantCents, categorie] of libelles) {
    await reussir(page, '/api/operations', 'POST', {
      type: 'depense',
      montantCents,
      libelle,
      date: cal.dixDuMoisPrecedent,
      compteId: Perso,
      moyenPaiement: 'carte',
      ...(categorie ? { categorie } : {}),
    })
  }
}

test('home settings survive a reload', async ({ page }) => {
  // Opened without `base=memoire`: the household has to be in the saved copy for the reload to
  // find it again.
  await preparer(page, '/', FOYER)
  await achatsCarte(page, [
    ['Librairie', 2_400, 'Loisirs'],
    ['Pharmacie', 1_250, 'Santé'],
  ])
  await ouvrirAccueil(page)

  await page.getByRole('radio', { name: 'Dépenses' }).check()
  await page.getByRole('radio', { name: 'Carte : au prélèvement' }).check()
  await expect(page.getByRole('radio', { name: 'Carte : au prélèvement' })).toBeChecked()
  // The exact match is needed because a plain name matches by substring and would also find 'Carte
  // : au prélèvement'.
  await page.getByRole('radio', { name: 'Carte', exact: true }).check()
  await expect(page.getByRole('img', { name: 'Achats par carte par catégorie' })).toBeVisible()
  const tuile = page.getByRole('button', { name: /Encours carte/ })
  await tuile.click()
  await expect(tuile).toHaveAttribute('aria-expanded', 'true')
  const foyer = page.getByRole('button', { name: /Dépenses du foyer/ })
  // Opening the card tile must leave this one closed; it also proves that the next click is what
  // opens it.
  await expect(foyer).toHaveAttribute('aria-expanded', 'false')
  await foyer.click()
  await expect(foyer).toHaveAttribute('aria-expanded', 'true')

  await page.reload()
  // The reload starts the page and its database again from the saved copy, hence the longer wait.
  await expect(page.locator('[data-equation]')).toBeVisible({ timeout: 30_000 })
  await expect(page.getByRole('radio', { name: 'Carte', exact: true })).toBeChecked()
  await expect(page.getByRole('button', { name: /Encours carte/ })).toHaveAttribute('aria-expanded', 'true')
  await expect(page.getByRole('group', { name: 'Librairie' })).toBeVisible()
  await expect(page.getByRole('button', { name: /Dépenses du foyer/ })).toHaveAttribute(
    'aria-expanded',
    'true',
  )
  // The card timing is checked last, after going back to 'Dépenses', the view in which it was
  // chosen above.
  await page.getByRole('radio', { name: 'Dépenses' }).check()
  await expect(page.getByRole('radio', { name: 'Carte : au prélèvement' })).toBeChecked()
})

test('a storage that refuses every access: the defaults show and the home still works', async ({
  page,
  controle,
}) => {
  // Init scripts run before the page's own scripts, so this must come before preparer navigates.
  // Patching the prototype makes both localStorage and sessionStorage throw.
  await page.addInitScript(() => {
    for (const nom of ['getItem', 'setItem', 'removeItem'] as const) {
      Storage.prototype[nom] = () => {
        throw new DOMException('Accès refusé', 'SecurityError')
      }
    }
  })
  await preparer(page, '/?base=memoire', FOYER)
  await achatsCarte(page, [['Librairie', 2_400, 'Loisirs']])
  await ouvrirAccueil(page)
  await expect(page.getByRole('radio', { name: 'Reste à vivre' })).toBeChecked()
  await expect(page.getByRole('button', { name: /Dépenses du foyer/ })).toHaveAttribute(
    'aria-expanded',
    'false',
  )
  await expect(page.getByRole('button', { name: /Encours carte/ })).toHaveAttribute('aria-expanded', 'false')
  // From here on, choices must still take effect within the page even though none of them can be
  // stored.
  await page.getByRole('radio', { name: 'Dépenses' }).check()
  await expect(page.getByRole('radio', { name: "Carte : à l'achat" })).toBeChecked()
  await page.getByRole('radio', { name: 'Carte : au prélèvement' }).check()
  await expect(page.getByRole('radio', { name: 'Carte : au prélèvement' })).toBeChecked()
  await page.getByRole('button', { name: /Encours carte/ }).click()
  await expect(page.getByRole('button', { name: /Encours carte/ })).toHaveAttribute('aria-expanded', 'true')
  // The refused accesses must not surface as page problems either; a screen that merely looks
  // right is not enough.
  expect(controle.problemes()).toEqual([])
})

test('the card ring and "Ranger": one group for three writings, the suggestion saved, the alert gone', async ({
  page,
  controle,
}) => {
  await preparer(page, '/?base=memoire', FOYER)
  const cal = await calendrier(page)
  const { Perso } = await comptes(page)
  // Filed once before: the household's known label for that shop.
  await reussir(page, '/api/operations', 'POST', {
    type: 'depense',
    montantCents: 3_000,
    libelle: 'Carrefour Market',
    categorie: 'Courses',
    date: cal.dixDuMoisAvant,
    compteId: Perso,
    moyenPaiement: 'virement',
  })
  // Three writings of one shop, differing by case, a doubled space and a missing letter. 4 210 + 1
  // 890 + 2 500 makes the 86,00 expected below; 'Librairie' already has a category and stays out
  // of the count of 3.
  await achatsCarte(page, [
    ['CARREFOUR MARKET', 4_210],
    ['Carrefour  Market', 1_890],
    ['Carefour Market', 2_500],
    ['Librairie', 1_500, 'Loisirs'],
  ])
  await ouvrirAccueil(page)
  await page.getByRole('radio', { name: 'Carte', exact: true }).check()
  const alerte = page.getByRole('status').filter({ hasText: 'sans catégorie' })
  await expect(alerte).toContainText('3 achats sans catégorie')
  await expect(page.getByRole('heading', { name: "Où part l'argent" })).toBeVisible()
  await controle.verifierAccessibilite()

  await alerte.getByRole('button', { name: 'Ranger' }).click()
  await expect(page.getByRole('heading', { name: 'Ranger 3 achats' })).toBeVisible()
  // One group, named after one of its writings (they tie: the first the reply lists).
  await expect(page.getByRole('checkbox')).toHaveCount(1)
  // `\s+` and the `i` flag accept either of the two correctly spelled writings as the group's
  // name, doubled space or capitals included.
  await expect(page.getByRole('checkbox', { name: /^Carrefour\s+Market · 3 achats · 86,00/i })).toBeChecked()
  const champ = page.getByRole('combobox', { name: /^Catégorie pour Carrefour\s+Market$/i })
  // The suggestion comes from the purchase filed as 'Courses' two months back; it was paid by
  // transfer, so it is not itself one of the card purchases to file.
  await expect(champ).toHaveValue('Courses')
  await expect(page.getByText('comme vous l’avez déjà rangé')).toBeVisible()
  await controle.verifierAccessibilite()
  await page.getByRole('button', { name: 'Enregistrer' }).click()

  await expect(page.locator('[data-equation]')).toBeVisible()
  await expect(page.getByRole('status').filter({ hasText: 'sans catégorie' })).toHaveCount(0)
  // Asked for the current month although the purchases date from the previous one, because the
  // card is debited this month.
  const accueil = (await reussir(page, `/api/accueil?mois=${cal.mois}`)) as {
    cartes: { lignes: { libelle: string; categorie: string | null }[] }[]
  }
  const categories = accueil.cartes.flatMap((g) => g.lignes.map((l) => [l.libelle, l.categorie]))
  // Both sides are sorted because the order of the reply is not under test. The labels keep their
  // original writing, doubled space included: filing sets the category and does not rename.
  expect(categories.sort()).toEqual(
    [
      ['CARREFOUR MARKET', 'Courses'],
      ['Carefour Market', 'Courses'],
      ['Carrefour  Market', 'Courses'],
      ['Librairie', 'Loisirs'],
    ].sort(),
  )
})

test('paying one’s share from another month pays the month shown, and only once', async ({ page }) => {
  await preparer(page, '/?base=memoire', FOYER)
  const cal = await calendrier(page)
  const { Joint } = await comptes(page)
  // Two people share the household equally here, so 30 000 cents make a part of 15 000 for the
  // previous month, and 20 000 make 10 000 for the one before it.
  for (const [date, montantCents] of [
    [cal.dixDuMoisPrecedent, 30_000],
    [cal.dixDuMoisAvant, 20_000],
  ] as const) {
    await reussir(page, '/api/operations', 'POST', {
      type: 'depense',
      montantCents,
      libelle: 'Loyer commun',
      date,
      compteId: Joint,
      pourQui: 'commun',
    })
  }
  const moi = (await reussir(page, '/api/moi')).moi as string
  // Asks the API anew at each call, so it reads what was recorded and not what the screen shows. A
  // missing row gives undefined, which fails the comparisons.
  const maPart = async (mois: string) =>
    ((await reussir(page, `/api/accueil?mois=${mois}`)) as unknown as Accueil).repartition.find(
      (r) => r.personId === moi,
    )
  expect(await maPart(cal.moisPrecedent)).toMatchObject({ partCents: 15_000, verseCents: 0 })
  await ouvrirAccueil(page)
  await page.getByRole('button', { name: 'Mois précédent' }).click()
  await page.getByRole('button', { name: /Dépenses du foyer/ }).click()
  await page.getByRole('button', { name: 'verser maintenant' }).click()
  await expect(page.getByRole('dialog')).toContainText('au compte commun ?')
  await page.getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByRole('button', { name: 'verser maintenant' })).toHaveCount(0)
  await expect(page.locator('.virements-commun')).toContainText('versé')
  expect(await maPart(cal.moisPrecedent)).toMatchObject({ verseCents: 15_000, resteCents: 0 })
  // The payment is made today but counts for the month shown; the current month must not have
  // received it.
  expect(await maPart(cal.mois)).toMatchObject({ verseCents: 0 })

  // The month before: its share is paid meanwhile (another screen of this device), then the link
  // still shown here is pressed.
  await page.getByRole('button', { name: 'Mois précédent' }).click()
  // The link has to be on screen before the share is paid elsewhere, so that the press below acts
  // on a screen that is out of date.
  await expect(page.getByRole('button', { name: 'verser maintenant' })).toBeVisible()
  expect((await appeler(page, '/api/virements', 'POST', { date: `${cal.moisAvant}-15` })).statut).toBe(200)
  await page.getByRole('button', { name: 'verser maintenant' }).click()
  await page.getByRole('button', { name: 'Oui' }).click()
  await expect(page.getByRole('dialog')).toContainText('Votre part est déjà versée pour ce mois.')
  await page.getByRole('button', { name: 'Fermer' }).click()
  // 10 000 and not 20 000: the second attempt was refused and recorded nothing more.
  expect(await maPart(cal.moisAvant)).toMatchObject({ partCents: 10_000, verseCents: 10_000 })
})
