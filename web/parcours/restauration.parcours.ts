// Restoring a backup at first start on a phone: the phone application's bridge makes the device a
// phone that can restore; the backup is made on another phone through the page's own requests.

import type { Page } from '@playwright/test'
import type { HxNatif } from '../../contrats/natif'
import { expect, test } from '../../test/parcours/controle'

/** A phone application's bridge as the page sees it: a name, and files handed to the system. */
async function enTelephone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const fenetre = window as unknown as { HxNatif: HxNatif; __fichiers: unknown[] }
    fenetre.__fichiers = []
    fenetre.HxNatif = {
      nomAppareil: () => 'Téléphone de test',
      enregistrerFichier: (nom, typeDeContenu, base64) => {
        fenetre.__fichiers.push({ nom, typeDeContenu, base64 })
      },
    }
  })
}

async function appeler<T>(page: Page, chemin: string, corps: unknown): Promise<{ statut: number; corps: T }> {
  return page.evaluate(
    async ({ chemin, corps }) => {
      const reponse = await fetch(chemin, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(corps),
      })
      return { statut: reponse.status, corps: await reponse.json() }
    },
    { chemin, corps },
  )
}

test('a backup chosen on the visitor screen is restored, and the page opens on its household', async ({
  browser,
  page,
  controle,
}) => {
  // The backup, made on another phone.
  const autre = await browser.newContext()
  const telephone = await autre.newPage()
  await enTelephone(telephone)
  await telephone.goto('/?base=memoire')
  await expect(telephone.getByRole('button', { name: 'Commencer' })).toBeVisible()
  expect((await appeler(telephone, '/api/inscription', { prenom: 'Léa' })).statut).toBe(200)
  expect((await appeler(telephone, '/api/conditions', {})).statut).toBe(200)
  const sauvegarde = await appeler<{ nom: string; fichier: string }>(telephone, '/api/hx/sauvegarder', {})
  expect(sauvegarde.statut).toBe(200)
  await autre.close()

  await enTelephone(page)
  await page.goto('/')
  const choisir = page.getByText('J’ai une sauvegarde à restaurer')
  await expect(choisir).toBeVisible()
  await controle.verifierAccessibilite()

  // A file that is not a backup is refused in the dialog, and the visitor screen stays.
  await page.locator('input[type="file"]').setInputFiles({
    name: 'notes.tar.gz',
    mimeType: 'application/gzip',
    buffer: Buffer.from('pas une sauvegarde'),
  })
  const refus = page.getByRole('dialog', { name: /^Ce fichier n’est pas une sauvegarde/ })
  await expect(refus).toBeVisible()
  await page.keyboard.press('Enter')
  await expect(refus).toBeHidden()
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()

  await page.locator('input[type="file"]').setInputFiles({
    name: sauvegarde.corps.nom,
    mimeType: 'application/gzip',
    buffer: Buffer.from(sauvegarde.corps.fichier, 'base64'),
  })
  const fait = page.getByRole('dialog', { name: /^Sauvegarde restaurée\./ })
  await expect(fait).toBeVisible({ timeout: 30_000 })
  await expect(fait.getByRole('button', { name: 'OK' })).toBeFocused()
  await fait.getByRole('button', { name: 'OK' }).click()

  // The reload starts on the restored household: past the visitor screen and the accepted terms.
  await expect(page.getByRole('button', { name: 'Commencer' })).toHaveCount(0, { timeout: 30_000 })
  const prenom = () =>
    page.evaluate(async () => {
      const reponse = await fetch('/api/moi')
      return reponse.ok ? ((await reponse.json()).personnes[0]?.prenom ?? null) : null
    })
  await expect.poll(prenom, { timeout: 30_000 }).toBe('Léa')
})
