// The entry screen, opened from the home tab's add button on a household of two: a one-off expense,
// a monthly income, 100 € in 3 instalments, a standing transfer, refusals that keep what was typed
// (its sign included), and a transfer to a member. After each save the line is where it is read.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'

type Comptes = Record<'Joint' | 'Perso' | 'Livret', string>

/** A household of Léa and Tom, made through the page's own requests; the home tab shows. */
async function foyerDeDeux(page: Page): Promise<Comptes> {
  await page.goto('/?base=memoire')
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  const comptes = await page.evaluate(async () => {
    const envoyer = async (chemin: string, corps: unknown) => {
      const reponse = await fetch(chemin, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(corps),
      })
      if (!reponse.ok) throw new Error(`${chemin} : ${await reponse.text()}`)
    }
    await envoyer('/api/inscription', { prenom: 'Léa' })
    await envoyer('/api/conditions', {})
    await envoyer('/api/configuration', {
      mode: 'foyer',
      personnes: [{ prenom: 'Tom' }],
      comptes: [
        { nom: 'Joint', type: 'current', soldeCents: 100000, proprietaire: 'commun', carte: null },
        { nom: 'Perso', type: 'current', soldeCents: 50000, proprietaire: 'moi', carte: null },
        { nom: 'Livret', type: 'savings', soldeCents: 0, proprietaire: 'commun', carte: null },
      ],
      modules: { dettes: false },
      revenu: null,
    })
    const moi = await (await fetch('/api/moi')).json()
    return Object.fromEntries(moi.comptes.map((c: { nom: string; id: string }) => [c.nom, c.id]))
  })
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')
  await expect(page.getByText('Chargement…')).toHaveCount(0)
  await expect(page.getByRole('button', { name: /Ajouter une opération/ })).toBeVisible()
  return comptes as Comptes
}

async function ouvrir(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Ajouter une opération/ }).click()
  await expect(page.getByLabel('Montant', { exact: true })).toBeFocused()
}

/** The message after a save, closed once read. */
async function lireMessage(page: Page): Promise<string> {
  const boite = page.getByRole('dialog')
  await expect(boite).toBeVisible()
  // The dialog is named by its message.
  const texte = lisible((await boite.locator('#dlg-texte').textContent()) ?? '')
  await boite.getByRole('button', { name: 'Fermer' }).click()
  await expect(boite).toBeHidden()
  return texte
}

/** The euro format's no-break spaces as plain ones. */
const lisible = (texte: string): string => texte.replace(/[\u00a0\u202f]/g, ' ')

type Ligne = { libelle: string; montantCents: number }

/** The lines the accounts tab and the schedules read, as the page asks for them. */
async function lignes(
  page: Page,
  chemin: string,
  cle: 'mouvements' | 'echeances' | 'dettes',
): Promise<Ligne[]> {
  const reponse = await page.evaluate(async (c) => (await fetch(c)).json(), chemin)
  return (reponse[cle] as Record<string, unknown>[]).map((l) => ({
    libelle: String(l.libelle ?? l.creancier),
    montantCents: Number(l.montantCents ?? l.mensualiteCents),
  }))
}

test('entries of every kind land where they are read; refusals keep what was typed', async ({
  page,
  controle,
}) => {
  const comptes = await foyerDeDeux(page)
  const montant = page.getByLabel('Montant', { exact: true })
  const libelle = page.getByLabel("C'était quoi ?")
  const enregistrer = page.getByRole('button', { name: 'Enregistrer' })

  // A one-off expense: the defaults do the rest (first account, for the household, today).
  await ouvrir(page)
  await expect(page.getByRole('heading', { name: 'Une dépense' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Dépense' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByLabel('Elle revient à qui ?')).toHaveValue('commun')
  await controle.verifierAccessibilite()
  await montant.fill('12,50')
  await expect(page.getByText('Une dépense unique, à la date choisie.')).toBeVisible()
  await libelle.fill('Pain')
  await enregistrer.click()
  await expect(page.getByRole('button', { name: /Ajouter une opération/ })).toBeVisible()
  expect(await lignes(page, `/api/comptes/${comptes.Joint}`, 'mouvements')).toContainEqual({
    libelle: 'Pain',
    montantCents: 1250,
  })

  // A monthly income: the kind brings "Tous les mois".
  await ouvrir(page)
  await page.getByRole('button', { name: 'Revenu' }).click()
  await expect(page.getByRole('heading', { name: "Une rentrée d'argent" })).toBeVisible()
  await expect(page.getByLabel('Une fois, ou tous les mois ?')).toHaveValue('0')
  await montant.fill('1 234,5')
  await expect(page.getByText(/^1\s234,50\s€ arriveront le \d+ de chaque mois/)).toBeVisible()
  await libelle.fill('Salaire')
  await enregistrer.click()
  expect(await lireMessage(page)).toMatch(
    /^Rentrée mensuelle enregistrée : 1 234,50 € le \d+ de chaque mois\.$/,
  )
  expect(await lignes(page, '/api/echeances', 'echeances')).toContainEqual({
    libelle: 'Salaire',
    montantCents: 123450,
  })

  // 100 € in 3 instalments: the help announces 33,33 € a month, the reply a cent less, and the
  // debts tab comes into the tab bar.
  await ouvrir(page)
  await montant.fill('100')
  await libelle.fill('Vélo')
  await page.getByLabel('Payé comment, dans le temps ?').selectOption({ label: 'À crédit, en 3 fois' })
  await expect(page.getByText(/^33,33\s€ par mois pendant 3 mois, dernière mensualité en /)).toBeVisible()
  await enregistrer.click()
  const etale = await lireMessage(page)
  expect(etale).toMatch(/^Étalé en 3 fois : 33,33 € par mois, dernière mensualité en /)
  expect(etale).toContain('Soit 99,99 € au total : 0,01 € de moins que le montant saisi')
  expect(etale).toContain("L'onglet « Dettes » vient d'être allumé pour vous.")
  const onglets = page.getByRole('navigation', { name: 'Onglets' }).getByRole('button')
  await expect(onglets).toHaveText(['Accueil', 'Comptes', 'Communes', 'Dettes', 'Réglages'])
  expect(await lignes(page, '/api/dettes', 'dettes')).toContainEqual({ libelle: 'Vélo', montantCents: 3333 })

  // A standing transfer from the shared account to the savings.
  await ouvrir(page)
  await page.getByRole('button', { name: 'Virement' }).click()
  await page.getByLabel('Une fois, ou tous les mois ?').selectOption({ label: 'Tous les mois' })
  await page.getByLabel('Vers où ?').selectOption({ label: 'Livret' })
  await montant.fill('50')
  await libelle.fill('Épargne')
  await enregistrer.click()
  expect(await lireMessage(page)).toMatch(/^Virement permanent enregistré : 50,00 € le \d+ de chaque mois\./)
  expect(await lignes(page, '/api/echeances', 'echeances')).toContainEqual({
    libelle: 'Épargne',
    montantCents: 5000,
  })

  // Refused entries: the sentence of the API at the top, every typed value kept, the sign too.
  await ouvrir(page)
  await page.getByRole('button', { name: 'Virement' }).click()
  await montant.fill('-3')
  await libelle.fill('Loyer')
  await page.getByLabel('Quand ?').fill('2026-03-14')
  await enregistrer.click()
  await expect(page.getByRole('alert')).toHaveText('Le montant doit être supérieur à zéro.')
  await expect(montant).toHaveValue('-3')
  await montant.fill('75')
  // The destination left on the first account, which is also the source.
  await enregistrer.click()
  await expect(page.getByRole('alert')).toHaveText("Un virement va d'un compte vers un AUTRE compte.")
  await expect(page.getByRole('heading', { name: 'Un virement' })).toBeVisible()
  await expect(montant).toHaveValue('75')
  await expect(libelle).toHaveValue('Loyer')
  await expect(page.getByLabel('Quand ?')).toHaveValue('2026-03-14')
  await expect(page.getByLabel('Depuis quel compte ?')).toHaveValue(comptes.Joint)
  await expect(page.getByLabel('Vers où ?')).toHaveValue(comptes.Joint)
  await expect(enregistrer).toBeEnabled()
  await controle.verifierAccessibilite()

  // A transfer to a member: always once, no rhythm menu, its own help. Tom has no account of his
  // own yet (only his device can open one), so the API's sentence says so and nothing is lost.
  await page.getByLabel('Vers où ?').selectOption({ label: 'À Tom' })
  await expect(page.getByLabel('Une fois, ou tous les mois ?')).toHaveCount(0)
  await expect(page.getByText(/la somme arrive tout de suite sur le compte perso de Tom/)).toBeVisible()
  await montant.fill('40')
  await enregistrer.click()
  await expect(page.getByRole('alert')).toContainText(
    "Tom n'a pas encore de compte perso pour recevoir ce virement.",
  )
  await expect(montant).toHaveValue('40')
  await expect(page.getByLabel('Vers où ?')).toHaveValue(/^personne:/)

  // "Annuler" forgets the pending entry: the next opening starts afresh.
  await page.getByRole('button', { name: 'Annuler' }).click()
  await ouvrir(page)
  await expect(montant).toHaveValue('')
  await expect(page.getByRole('heading', { name: 'Une dépense' })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
})

test('"Au commun" moves the account; choosing an account keeps it; the hidden switch', async ({ page }) => {
  const comptes = await foyerDeDeux(page)
  await ouvrir(page)
  const qui = page.getByLabel('Elle revient à qui ?')
  const compte = page.getByLabel('Quel compte ?')
  await qui.selectOption({ label: 'Léa' })
  await expect(compte).toHaveValue(comptes.Perso)
  await qui.selectOption({ label: 'Au commun' })
  await expect(compte).toHaveValue(comptes.Joint)
  await compte.selectOption({ label: 'Perso' })
  await expect(qui).toHaveValue('commun')

  await page.getByLabel('Montant', { exact: true }).fill('9,90')
  await page.getByRole('switch', { name: 'Cachée aux autres' }).click()
  await expect(page.getByText('Elle sera à votre charge.')).toBeVisible()
  await expect(qui).toHaveCount(0)
  await expect(page.getByLabel('Montant', { exact: true })).toHaveValue('9,90')
  await page.getByLabel("C'était quoi ?").fill('Cadeau')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(page.getByRole('button', { name: /Ajouter une opération/ })).toBeVisible()
  const mouvements = await page.evaluate(
    async (id) => (await (await fetch(`/api/comptes/${id}`)).json()).mouvements,
    comptes.Perso,
  )
  expect(mouvements).toContainEqual(
    expect.objectContaining({ libelle: 'Cadeau', montantCents: 990, perso: true }),
  )
})
