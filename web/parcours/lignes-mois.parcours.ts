// Lines and their scope on one account's month, on the in-page engine with data made through the
// page's own requests: one month's amount changed alone, a deletion from a month on, a manual tick
// and its putting back.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { construireBancLignes, servirBancLignes } from './lignes/construire'

let dossier = ''

test.beforeAll(async () => {
  dossier = await construireBancLignes('mois', true)
})

/** The month n months after the current one: its key, long name and short name. */
function mois(n: number): { cle: string; long: string; court: string } {
  const aujourdhui = new Date()
  const d = new Date(aujourdhui.getFullYear(), aujourdhui.getMonth() + n, 1, 12)
  const long = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' }).format(d)
  const court = d.getFullYear() === aujourdhui.getFullYear() ? long.replace(/ \d+$/, '') : long
  return {
    cle: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`,
    long,
    court: court.toLowerCase(),
  }
}

async function preparer(page: Page): Promise<void> {
  await servirBancLignes(page, dossier)
  await page.goto('/banc-lignes/banc-lignes.html?base=memoire')
  const statuts = await page.evaluate(async () => {
    const envoyer = async (methode: string, chemin: string, corps: unknown) => {
      const r = await fetch(chemin, {
        method: methode,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(corps),
      })
      return { statut: r.status, corps: await r.json() }
    }
    const faits = [
      await envoyer('POST', '/api/inscription', { prenom: 'Camille' }),
      await envoyer('POST', '/api/conditions', {}),
      await envoyer('POST', '/api/configuration', {
        mode: 'solo',
        comptes: [
          { nom: 'Compte courant', type: 'current', soldeCents: 100000, proprietaire: 'commun', carte: null },
        ],
        modules: {},
        revenu: null,
      }),
      await envoyer('PATCH', '/api/reglages', { pointage: 'manuel' }),
    ]
    const moi = await (await fetch('/api/moi')).json()
    faits.push(
      await envoyer('POST', '/api/echeances', {
        type: 'depense',
        libelle: 'Internet',
        montantCents: 3000,
        jourDuMois: 5,
        compteId: moi.comptes[0].id,
      }),
    )
    return faits.map((f) => f.statut)
  })
  expect(statuts).toEqual([200, 200, 200, 200, 200])
  await page.getByRole('button', { name: 'Afficher le compte' }).click()
}

const internet = (page: Page) => page.getByRole('group', { name: 'Internet' })
const montant = (page: Page) => page.getByRole('textbox', { name: 'Montant de Internet' })

async function allerA(page: Page, n: number, sens: 'Mois précédent' | 'Mois suivant'): Promise<void> {
  await page.getByRole('button', { name: sens }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(mois(n).long)
}

test('one month alone, deleted from a month on, ticked by hand and put back', async ({ page, controle }) => {
  await preparer(page)
  const m1 = mois(1)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(m1.long)
  await expect(montant(page)).toHaveValue('30,00')
  await controle.verifierAccessibilite()

  // This month only: the next month keeps the planned amount.
  await montant(page).fill('35')
  await montant(page).press('Enter')
  await page
    .getByRole('button', { name: `${m1.court.charAt(0).toUpperCase()}${m1.court.slice(1)} seulement` })
    .click()
  await expect(montant(page)).toHaveValue('35,00')
  await allerA(page, 2, 'Mois suivant')
  await expect(montant(page)).toHaveValue('30,00')

  // From the third month on: that month and the later ones lose it, the earlier ones keep it.
  await allerA(page, 3, 'Mois suivant')
  await internet(page).getByRole('button', { name: 'supprimer' }).click()
  await page.getByRole('button', { name: `À partir de ${mois(3).court}` }).click()
  await expect(internet(page)).toHaveCount(0)
  await allerA(page, 4, 'Mois suivant')
  await expect(page.getByText('Aucune ligne.')).toBeVisible()
  await allerA(page, 3, 'Mois précédent')
  await allerA(page, 2, 'Mois précédent')
  await expect(montant(page)).toHaveValue('30,00')
  await allerA(page, 1, 'Mois précédent')
  await expect(montant(page)).toHaveValue('35,00')

  // Ticked by hand at the month's amount: the occurrence becomes an operation of the schedule.
  await internet(page).getByRole('button', { name: 'pointer' }).click()
  await expect(page.getByRole('dialog').getByRole('textbox')).toHaveValue('35,00')
  await page.getByRole('button', { name: 'Valider' }).click()
  await expect(internet(page).getByRole('button')).toHaveText([
    'modifier',
    'supprimer',
    'remettre en attente',
  ])
  await controle.verifierAccessibilite()

  await internet(page).getByRole('button', { name: 'remettre en attente' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Remettre en attente' }).click()
  await expect(internet(page).getByRole('button')).toHaveText(['modifier', 'supprimer', 'pointer'])
  await expect(montant(page)).toHaveValue('35,00')
})
