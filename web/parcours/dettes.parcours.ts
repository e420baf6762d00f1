// The debts tab: a debt created with its live preview (one request per pause, none for an empty
// amount, a refusal in the box), paused and resumed, re-anchored, a removal refused with Escape
// then confirmed, and the message of a debt found repaid. Figures are compared with the replies.

import { expect, test } from '../../test/parcours/controle'
import { compterRequetes, formats, installerFoyer } from './onglets-donnees'
import { reussir } from './requetes-page'

type Liste = { dettes: { id: string; creancier: string; resteCents: number }[]; capitalTotalCents: number }

test('a debt from its live preview to its removal', async ({ page, controle }) => {
  await installerFoyer(page, { mode: 'solo', modules: { dettes: true } })
  await page.getByRole('button', { name: 'Dettes' }).click()
  await expect(page.getByText('Aucune dette enregistrée.')).toBeVisible()
  await controle.verifierAccessibilite()

  // The page's timers are driven from before the form opens: the form arms its pause timer as it
  // is drawn, and a timer armed before the clock is installed stays real, out of reach of the
  // driven clearTimeout, so it would fire in the middle of the typing below.
  await page.clock.install()
  await page.getByRole('button', { name: '+ Ajouter une dette' }).click()
  await expect(page.getByRole('heading', { name: 'Une dette' })).toBeVisible()
  const apercus = await compterRequetes(page, '/api/dettes/apercu')
  const boite = page.locator('#dt-apercu')
  // From here on time moves only when the walk says, so that a pause in typing is exact.
  await page.clock.pauseAt(Date.now() + 60_000)
  // A name but no amount owed: the starting text stays and nothing is sent.
  await page.getByLabel('Nom', { exact: true }).fill('Prêt de Paul')
  await page.clock.runFor(1000)
  expect(await apercus()).toBe(0)
  await expect(boite).toHaveText("Remplissez le montant dû et la mensualité : l'aperçu apparaîtra ici.")

  // Typing, however long, sends nothing until it pauses for 350 ms; then one preview.
  for (const touche of '1500') {
    await page.getByLabel('Montant dû à cette date').press(touche)
    await page.clock.runFor(200)
  }
  await page.getByLabel('Remboursement par mois').fill('100')
  await page.clock.runFor(349)
  expect(await apercus()).toBe(0)
  await page.clock.runFor(1)
  expect(await apercus()).toBe(1)
  await page.clock.resume()
  await expect(boite).toContainText("Ce que l'application a compris")
  await controle.verifierAccessibilite()

  // A refusal stands in the box.
  await page.getByLabel('Taux annuel, en % (0 si aucun)').fill('200')
  await expect(boite).toHaveText('Le taux doit être compris entre 0 et 100 %.')
  await page.getByLabel('Taux annuel, en % (0 si aucun)').fill('')
  await expect(boite).toContainText('100,00')
  await page.getByRole('button', { name: 'Enregistrer' }).click()

  const ligne = page.getByRole('listitem').filter({ hasText: 'Prêt de Paul' })
  await expect(ligne).toBeVisible()
  let liste = await reussir<Liste>(page, '/api/dettes')
  const [reste] = (await formats(page, [liste.dettes[0]?.resteCents ?? -1])).euros
  await expect(ligne).toContainText(reste as string)
  await expect(ligne).toContainText('par mois le 5')

  // Pause, then resume.
  await ligne.getByRole('button', { name: 'mettre en pause' }).click()
  await expect(ligne).toContainText('suspendue — rien ne sort ce mois-ci')
  await expect(page.getByText('1 dette en pause, comprise dans le total')).toBeVisible()
  await ligne.getByRole('button', { name: 'relancer' }).click()
  await expect(ligne.getByRole('button', { name: 'mettre en pause' })).toBeVisible()
  await expect(ligne).not.toContainText('suspendue')

  // Re-anchor on a statement: the figure restarts from the amount typed.
  await ligne.getByRole('button', { name: 'recaler le montant dû' }).click()
  const montant = page.getByLabel('Montant dû à cette date')
  await expect(montant).toHaveValue(/^1\s?\d{3},\d{2}$/)
  await montant.fill('1 234,56')
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  liste = await reussir<Liste>(page, '/api/dettes')
  expect(liste.dettes[0]?.resteCents).toBe(123456)
  const [recale] = (await formats(page, [123456])).euros
  await expect(ligne).toContainText(recale as string)

  // Escape means no; the confirmed removal takes the debt away.
  await ligne.getByRole('button', { name: 'supprimer' }).click()
  await expect(page.getByRole('dialog')).toContainText('Supprimer « Prêt de Paul » ?')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog')).toBeHidden()
  await expect(ligne).toBeVisible()
  await ligne.getByRole('button', { name: 'supprimer' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click()
  await expect(page.getByText('Aucune dette enregistrée.')).toBeVisible()
  expect((await reussir<Liste>(page, '/api/dettes')).dettes).toEqual([])
})

test('a debt found repaid is named once, then gone', async ({ page }) => {
  await installerFoyer(page, { mode: 'solo', modules: { dettes: true } })
  // Owed 100 € three months ago, 200 € a month: already repaid.
  const ancreLe = await page.evaluate(() => {
    const d = new Date()
    const il = new Date(d.getFullYear(), d.getMonth() - 3, 2, 12)
    return `${il.getFullYear()}-${String(il.getMonth() + 1).padStart(2, '0')}-02`
  })
  await reussir(page, '/api/dettes', 'POST', {
    creancier: 'Prêt soldé',
    type: 'family',
    ancreCents: 10000,
    ancreLe,
    mensualiteCents: 20000,
    jourDuMois: 5,
  })
  await page.getByRole('button', { name: 'Dettes' }).click()
  const dialogue = page.getByRole('dialog')
  await expect(dialogue).toContainText('Dette remboursée en entier : « Prêt soldé ».')
  await expect(dialogue).toContainText('Elle a été retirée de l’onglet Dettes, avec sa mensualité')
  await dialogue.getByRole('button', { name: 'Fermer' }).click()
  await expect(page.getByText('Aucune dette enregistrée.')).toBeVisible()
  await page.getByRole('button', { name: 'Dettes' }).click()
  await expect(page.getByText('Aucune dette enregistrée.')).toBeVisible()
  await expect(dialogue).toBeHidden()
})
