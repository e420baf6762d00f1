// Every gesture of the lines and what it sends, recorded where the request leaves the page: the
// method, path and body of each, the questions on the way, and the gestures that send nothing.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { construireBancLignes, servirBancLignes } from './lignes/construire'

/**
 * corps is null when the request had no body, which tells a bare DELETE from a request sent with
 * an empty object.
 */
type Envoi = { methode: string; chemin: string; corps: unknown }

let dossier = ''

// Built once and shared by the tests, which each open their own page on it.
test.beforeAll(async () => {
  dossier = await construireBancLignes('gestes', false)
})

const suivant = new Date()
// The day goes back to 1 before the month moves on. From 31 January, adding a month would give 31
// February, which Date turns into a day in March.
suivant.setDate(1)
suivant.setMonth(suivant.getMonth() + 1)
/**
 * getMonth counts from 0, hence the + 1; February gives "02".
 */
const MOIS = `${suivant.getFullYear()}-${String(suivant.getMonth() + 1).padStart(2, '0')}`
/**
 * The year is named only when next month falls in another year: a run in March expects "avril", a
 * run in December expects "janvier" with its year.
 */
const M = new Intl.DateTimeFormat('fr-FR', {
  month: 'long',
  ...(suivant.getFullYear() === new Date().getFullYear() ? {} : { year: 'numeric' }),
})
  .format(suivant)
  .toLowerCase()
/**
 * The same month with a capital, for the button that starts with it, as in "Avril seulement".
 */
const MAJ = `${M.charAt(0).toUpperCase()}${M.slice(1)}`
/**
 * Formatting the expected amounts spares writing by hand the no-break space that French puts
 * before the euro sign.
 */
const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' })
/**
 * The end shared by the questions on an amount, on who pays and on a deletion, when they ask for a
 * scope.
 */
const PORTEE = `\n\nPour ${M} seulement, ou à partir de ${M} ? Les mois d’avant ne changent pas.`

/** Opens the bench; every request is recorded and answered ok, or by `refus` for its path. */
async function ouvrir(page: Page, refus: Record<string, string> = {}): Promise<Envoi[]> {
  // The caller gets this same array, which goes on filling as the page sends requests. It is
  // therefore compared at the end of a test, once the last redraw has been seen.
  const envois: Envoi[] = []
  // Set before the page is opened, so that requests made while it loads are caught too.
  await page.route('**/api/**', async (route) => {
    const requete = route.request()
    const chemin = new URL(requete.url()).pathname
    const texte = requete.postData()
    // Recorded before the reply is given: once the page reacts to an answer, the request is
    // already in the list. A refused request is recorded like the others.
    envois.push({ methode: requete.method(), chemin, corps: texte ? JSON.parse(texte) : null })
    // The key is the method and the path, as in "DELETE /api/operations/o-pain", so another method
    // on the same path is still answered ok.
    const erreur = refus[`${requete.method()} ${chemin}`]
    await route.fulfill({ status: erreur ? 404 : 200, json: erreur ? { erreur } : { ok: true } })
  })
  await servirBancLignes(page, dossier)
  await page.goto('/banc-lignes/banc-lignes.html')
  await expect(page.getByRole('heading', { name: 'Lignes' })).toBeVisible()
  return envois
}

const ligne = (page: Page, nom: string) => page.getByRole('group', { name: nom, exact: true })
/**
 * The counter runs on through a test, so n is the total since the page opened. Waiting for it also
 * makes the test wait until a gesture has finished before the next one starts.
 */
const redessins = (page: Page, n: number) => expect(page.locator('#redessins')).toHaveText(`Redessins : ${n}`)

/**
 * Enter is what submits the amount; fill alone only changes the text.
 */
async function nouveauMontant(page: Page, nom: string, texte: string): Promise<void> {
  const saisie = page.getByRole('textbox', { name: `Montant de ${nom}` })
  await saisie.fill(texte)
  await saisie.press('Enter')
}

test('amounts: the scope asked on recurring lines, nothing sent when unchanged or left', async ({
  page,
  controle,
}) => {
  const envois = await ouvrir(page)
  await controle.verifierAccessibilite()

  // Unchanged, emptied, zero: a redraw with the stored amount, and nothing sent.
  for (const texte of ['30', '', '0']) await nouveauMontant(page, 'Internet', texte)
  // One redraw for each of the three entries above.
  await redessins(page, 3)
  await expect(page.getByRole('textbox', { name: 'Montant de Internet' })).toHaveValue('30,00')
  // Escape puts the stored amount back and sends nothing, not even a redraw.
  await page.getByRole('textbox', { name: 'Montant de Internet' }).fill('99')
  await page.getByRole('textbox', { name: 'Montant de Internet' }).press('Escape')
  await expect(page.getByRole('textbox', { name: 'Montant de Internet' })).toHaveValue('30,00')
  await redessins(page, 3)

  await nouveauMontant(page, 'Internet', '35')
  // The question names both the new and the stored amount, so 35 typed over 30 must show the two.
  const question = page.getByRole('dialog', {
    name: `« Internet » : ${EUROS.format(35)} au lieu de ${EUROS.format(30)}.${PORTEE}`,
  })
  await expect(question).toBeVisible()
  // Stacked from top to bottom: from that month on, that month only, cancel.
  const hauteurs = []
  // The names are exact and the heights are taken in the expected order. Heights grow down the
  // page, so rising values mean the buttons are stacked that way.
  for (const nom of [`À partir de ${M}`, `${MAJ} seulement`, 'Annuler']) {
    hauteurs.push((await question.getByRole('button', { name: nom, exact: true }).boundingBox())?.y ?? -1)
  }
  const [suite, mois, annuler] = hauteurs as [number, number, number]
  expect(suite).toBeLessThan(mois)
  expect(mois).toBeLessThan(annuler)
  await controle.verifierAccessibilite()
  // Leaving the question redraws the line but sends nothing, which is why the list below holds one
  // request for Internet although 35 was entered twice.
  await page.keyboard.press('Escape')
  await redessins(page, 4)
  await nouveauMontant(page, 'Internet', '35')
  await question.getByRole('button', { name: `${MAJ} seulement` }).click()
  await redessins(page, 5)

  // Enter answers "from that month on".
  await nouveauMontant(page, 'Loyer', '820')
  // The dialog must be on screen before Enter is pressed, or the key would go to something else.
  await expect(page.getByRole('dialog')).toBeVisible()
  await page.keyboard.press('Enter')
  await redessins(page, 6)
  // A plain operation and a transfer half change alone, without a question.
  await nouveauMontant(page, 'Pain', '2,80')
  await nouveauMontant(page, 'Vers le livret', '60')
  // Two more redraws with no question answered in between.
  await redessins(page, 8)

  // Comparing the whole list also proves that the unchanged, emptied and cancelled entries sent
  // nothing. Internet, a planned occurrence, goes through its schedule with the month; the others
  // are operations, changed by their own id with no month. "suite" means from that month on,
  // "mois" that month alone.
  expect(envois).toEqual([
    {
      methode: 'POST',
      chemin: '/api/echeances/e-internet/montant',
      corps: { montantCents: 3500, portee: 'mois', mois: MOIS },
    },
    { methode: 'PATCH', chemin: '/api/operations/o-loyer', corps: { montantCents: 82000, portee: 'suite' } },
    { methode: 'PATCH', chemin: '/api/operations/o-pain', corps: { montantCents: 280, portee: 'mois' } },
    { methode: 'PATCH', chemin: '/api/operations/o-livret', corps: { montantCents: 6000, portee: 'mois' } },
  ])
})

test('for whom, delete, tick and put back: each question, each request, the cancels', async ({
  page,
  controle,
}) => {
  // The refused deletion is a 404 reply, which the browser reports on its console.
  controle.permettreConsole(/status of 404/)
  // Only this deletion is refused; the other requests get the ok answer.
  const envois = await ouvrir(page, { 'DELETE /api/operations/o-pain': 'Opération introuvable.' })
  const qui = (nom: string) => page.getByRole('combobox', { name: `À qui revient ${nom}` })

  await qui('Internet').selectOption({ label: 'Zoé' })
  await expect(
    page.getByRole('dialog', { name: `« Internet » désormais à la charge de : Zoé.${PORTEE}` }),
  ).toBeVisible()
  await page.keyboard.press('Escape')
  await redessins(page, 1)
  // The list had already moved to Zoé when the question came, so the cancel has to bring back the
  // stored value.
  await expect(qui('Internet')).toHaveValue('commun')
  await qui('Internet').selectOption({ label: 'Zoé' })
  await page.getByRole('button', { name: `À partir de ${M}` }).click()
  await qui('Loyer').selectOption({ label: 'Camille' })
  await page.getByRole('button', { name: `${MAJ} seulement` }).click()
  await qui('Pain').selectOption({ label: 'Zoé' })
  // One redraw for the cancel and one for each of the three changes. Pain changes without a
  // question, and its request carries no scope.
  await redessins(page, 4)

  // Deleting an occurrence: a cancel leaves the screen as it is.
  await ligne(page, 'Internet').getByRole('button', { name: 'supprimer' }).click()
  await expect(page.getByRole('dialog', { name: `Supprimer « Internet ».${PORTEE}` })).toBeVisible()
  await page.getByRole('button', { name: 'Annuler' }).click()
  // Still 4: unlike a cancelled amount or choice of person, a cancelled deletion does not redraw.
  await redessins(page, 4)
  await ligne(page, 'Internet').getByRole('button', { name: 'supprimer' }).click()
  await page.getByRole('button', { name: `À partir de ${M}` }).click()
  await redessins(page, 5)
  // Deleting an operation asks nothing; its refusal shows and the link works again.
  await ligne(page, 'Pain').getByRole('button', { name: 'supprimer' }).click()
  await expect(page.getByRole('dialog', { name: 'Opération introuvable.' })).toBeVisible()
  await page.getByRole('button', { name: 'Fermer' }).click()
  await expect(ligne(page, 'Pain').getByRole('button', { name: 'supprimer' })).toBeEnabled()
  // The refusal adds no redraw either, so the count stays where the Internet deletion left it.
  await redessins(page, 5)

  const pointage = page.getByRole('dialog', {
    name: "Montant réellement passé pour « Internet » ?\n\nLaissez tel quel si c'est le montant prévu.",
  })
  await ligne(page, 'Internet').getByRole('button', { name: 'pointer' }).click()
  // The planned amount is proposed, so validating at once would tick the line at 30,00.
  await expect(pointage.getByRole('textbox')).toHaveValue('30,00')
  await pointage.getByRole('button', { name: 'Annuler' }).click()
  await ligne(page, 'Internet').getByRole('button', { name: 'pointer' }).click()
  // An amount different from the plan, which must leave as 3150 cents with the line's own day, the
  // 5th.
  await pointage.getByRole('textbox').fill('31,50')
  await pointage.getByRole('button', { name: 'Valider' }).click()
  // One more redraw only: the cancelled tick before it added none.
  await redessins(page, 6)

  await ligne(page, 'Loyer').getByRole('button', { name: 'remettre en attente' }).click()
  // Only the start of the question is matched, so the rest of its text is free to change.
  const remise = page.getByRole('dialog', { name: /^Remettre « Loyer » en attente \?/ })
  // An array checks the number of buttons and their order as well as their text.
  await expect(remise.getByRole('button')).toHaveText(['Annuler', 'Remettre en attente'])
  await controle.verifierAccessibilite()
  await remise.getByRole('button', { name: 'Annuler' }).click()
  await ligne(page, 'Loyer').getByRole('button', { name: 'remettre en attente' }).click()
  await remise.getByRole('button', { name: 'Remettre en attente' }).click()
  await redessins(page, 7)

  // The edit form left with "Annuler" sends nothing and hands back to the screen.
  await ligne(page, 'Pain').getByRole('button', { name: 'modifier' }).click()
  await expect(page.getByRole('heading', { name: 'Modifier « Pain »' })).toBeVisible()
  await page.getByRole('button', { name: 'Annuler' }).click()
  await redessins(page, 8)

  await expect(page.locator('#tuile')).toHaveText('Tuile fermée')
  // The refused deletion is in the list because it did leave the page. The cancelled deletion,
  // tick and put back are not, nor is the edit form.
  expect(envois).toEqual([
    {
      methode: 'POST',
      chemin: '/api/echeances/e-internet/charge',
      corps: { pourQui: 'p-zoe', portee: 'suite', mois: MOIS },
    },
    { methode: 'PATCH', chemin: '/api/operations/o-loyer', corps: { pourQui: 'p-camille', portee: 'mois' } },
    { methode: 'PATCH', chemin: '/api/operations/o-pain', corps: { pourQui: 'p-zoe' } },
    {
      methode: 'POST',
      chemin: '/api/echeances/e-internet/supprimer',
      corps: { portee: 'suite', mois: MOIS },
    },
    { methode: 'DELETE', chemin: '/api/operations/o-pain', corps: null },
    {
      methode: 'POST',
      chemin: '/api/echeances/e-internet/pointer',
      corps: { date: `${MOIS}-05`, montantCents: 3150 },
    },
    { methode: 'POST', chemin: '/api/operations/o-loyer/remettre', corps: {} },
  ])
})

test('what each line offers: the shared-pot transfer plain, a transfer half signed without red', async ({
  page,
}) => {
  await ouvrir(page)
  // A count of 0 would also pass if the line were absent; the amount checked just below proves
  // that it is drawn.
  await expect(ligne(page, 'Virement au commun').getByRole('button')).toHaveCount(0)
  await expect(ligne(page, 'Virement au commun').getByRole('textbox')).toHaveCount(0)
  await expect(ligne(page, 'Virement au commun')).toContainText(EUROS.format(400))
  const livret = ligne(page, 'Vers le livret')
  await expect(livret.getByRole('button')).toHaveText(['modifier', 'supprimer'])
  // The half of a transfer shows a minus but must not carry the class of an expense.
  await expect(livret.locator('.ligne-montant')).not.toHaveClass(/depense/)
  // The sign is the typographic minus, U+2212, which a keyboard hyphen would not match.
  await expect(livret.locator('.signe')).toHaveText('\u2212')
  // Loyer is already ticked, so it offers to be put back, where Internet below, still waiting,
  // offers "pointer".
  await expect(ligne(page, 'Loyer').getByRole('button')).toHaveText([
    'modifier',
    'supprimer',
    'remettre en attente',
  ])
  await expect(ligne(page, 'Internet').getByRole('button')).toHaveText(['modifier', 'supprimer', 'pointer'])
  await expect(ligne(page, 'Internet')).toContainText('Abonnements · à pointer')
})
