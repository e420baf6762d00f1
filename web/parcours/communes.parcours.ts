// The shared-expenses tab: the filters and the counts, compared with the API's lines, and a
// for-whom change on a line born of a schedule, which asks its scope first.

import { expect, test } from '../../test/parcours/controle'
import { formats, installerFoyer } from './onglets-donnees'
import { reussir } from './requetes-page'

/**
 * Only the fields that the counts and the filters below read.
 */
type Ligne = { libelle: string; pourQui: string | null; statut: string; type: string; montantCents: number }

test('shared expenses: filters, counts and a for-whom change with its scope', async ({ page, controle }) => {
  const foyer = await installerFoyer(page, { mode: 'foyer' })
  const commun = foyer.comptes.find((c) => c.nom === 'Compte commun') as { id: string }
  // Called with no amounts, since only the month and the day are needed yet; attendu() calls it
  // again for the euro texts.
  const { mois, jour } = await formats(page, [])
  await reussir(page, '/api/operations', 'POST', {
    type: 'depense',
    montantCents: 8250,
    libelle: 'Courses',
    date: jour,
    compteId: commun.id,
    categorie: 'Alimentation',
    pourQui: 'commun',
  })
  // Sent without `pourQui`, unlike "Courses", so that the filter on the shared account has a line
  // to hide.
  await reussir(page, '/api/operations', 'POST', {
    type: 'depense',
    montantCents: 3000,
    libelle: 'Cinéma',
    date: jour,
    compteId: commun.id,
    categorie: 'Loisirs',
  })
  // The 28th exists in every month, so the schedule has a day to fall on whenever the test runs.
  // Its status may vary with that day, which is why the expected counts are worked out from the
  // API's lines and not written down.
  await reussir(page, '/api/echeances', 'POST', {
    type: 'depense',
    montantCents: 4500,
    libelle: 'Électricité',
    jourDuMois: 28,
    recurrence: 'monthly',
    compteId: commun.id,
    pourQui: 'commun',
    categorie: 'Énergie',
  })
  await page.getByRole('button', { name: 'Communes' }).click()
  await expect(page.getByRole('group', { name: 'Courses' })).toBeVisible()
  await controle.verifierAccessibilite()

  const { lignes } = await reussir<{ lignes: Ligne[] }>(page, `/api/communes?mois=${mois}`)
  // Counts every kept line by status but adds up only the expenses: a line of another type raises
  // the count and leaves the sum alone. With no line kept, the counts and sums are all zero.
  const compte = (garder: (l: Ligne) => boolean) => {
    const montrees = lignes.filter(garder)
    const de = (s: string) => montrees.filter((l) => l.statut === s)
    const somme = (s: string) =>
      de(s)
        .filter((l) => l.type === 'depense')
        .reduce((a, l) => a + l.montantCents, 0)
    return {
      montrees,
      nombres: ['comptee', 'a-confirmer', 'a-venir'].map((s) => de(s).length),
      sommes: ['comptee', 'a-confirmer', 'a-venir'].map(somme),
    }
  }
  // Rebuilds the sentence of the counts, pairing numbers and euro texts by position: counted, to
  // confirm, to come. The middle part disappears at zero while the others stay, and the plural
  // starts at two. With a filter, three kept lines out of five end in "3 lignes sur 5".
  const attendu = async (garder: (l: Ligne) => boolean, filtre: boolean) => {
    const c = compte(garder)
    const e = (await formats(page, c.sommes)).euros
    let texte = `${c.nombres[0]} comptée${(c.nombres[0] as number) > 1 ? 's' : ''} ${e[0]}`
    if ((c.nombres[1] as number) > 0) texte += ` · ${c.nombres[1]} à confirmer ${e[1]}`
    texte += ` · ${c.nombres[2]} à venir ${e[2]}`
    if (filtre)
      texte += ` · ${c.montrees.length} ligne${c.montrees.length > 1 ? 's' : ''} sur ${lignes.length}`
    return texte
  }
  const comptes = page.locator('.comptes-communes')
  await expect(comptes).toHaveText(await attendu(() => true, false))

  await page.getByLabel('Afficher').selectOption({ label: 'le compte commun' })
  // `lignes` can be reused as read: a filter changes what is shown, not the data.
  await expect(comptes).toHaveText(await attendu((l) => l.pourQui === 'commun', true))
  await expect(page.getByRole('group', { name: 'Cinéma' })).toHaveCount(0)
  // The two filters add up: "Courses" is shared but of another category, and "Cinéma" has the
  // category but isn't shared, so nothing is left.
  await page.getByLabel('Catégorie').selectOption({ label: 'Loisirs' })
  await expect(
    page.getByText('Rien à ce nom ce mois-ci. Repassez sur « tout le foyer » pour revoir la liste entière.'),
  ).toBeVisible()
  // The household block stays the whole household's.
  await expect(page.getByRole('heading', { name: 'Total du foyer' })).toBeVisible()
  // Both filters are lifted before the change: "Loisirs" would hide "Électricité", and the shared
  // filter would drop it once it is Élie's.
  await page.getByLabel('Catégorie').selectOption({ label: 'toutes' })
  await page.getByLabel('Afficher').selectOption({ label: 'tout le foyer' })

  // A line born of a schedule asks its scope; "Annuler" changes nothing.
  const electricite = page.getByRole('group', { name: 'Électricité' })
  await electricite.getByLabel('À qui revient Électricité').selectOption({ label: 'Élie' })
  const dialogue = page.getByRole('dialog')
  await expect(dialogue).toContainText('« Électricité » désormais à la charge de : Élie.')
  // Picks the narrow scope, this month only.
  await dialogue.getByRole('button', { name: /seulement$/ }).click()
  await expect(
    page.getByRole('group', { name: 'Électricité' }).getByLabel('À qui revient Électricité'),
  ).toHaveValue(foyer.autre as string)
  // Read afresh, because `lignes` dates from before the change and the list on screen alone
  // wouldn't prove that it was saved.
  const apres = await reussir<{ lignes: Ligne[] }>(page, `/api/communes?mois=${mois}`)
  expect(apres.lignes.find((l) => l.libelle === 'Électricité')?.pourQui).toBe(foyer.autre)
})
