// The password-reset link: its screen wins over everything, its token leaves the address at once,
// a refused token is said in the dialog with the button given back, and a reload does not return.

import { expect, test } from '../../test/parcours/controle'

test('a reset link shows the new-password screen and leaves the address without its token', async ({
  page,
  controle,
}) => {
  await page.goto('/?base=memoire&reinitialiser=jeton-perime')
  await expect(page.getByRole('heading', { name: 'Choisir un nouveau mot de passe' })).toBeVisible()
  expect(new URL(page.url()).search).toBe('?base=memoire')
  await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0)

  const saisie = page.getByLabel('Nouveau mot de passe')
  await expect(saisie).toHaveAttribute('type', 'password')
  await saisie.fill('court')
  const valider = page.getByRole('button', { name: 'Valider' })
  // Under 10 characters the refusal is the screen's own French sentence, never a browser's bubble.
  await valider.click()
  const court = page.getByRole('dialog', { name: 'Le mot de passe doit faire au moins 10 caractères.' })
  await expect(court).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(court).toBeHidden()

  await saisie.fill('un mot de passe assez long')
  await valider.click()
  const boite = page.getByRole('dialog', { name: 'Ce lien a expiré ou a déjà été utilisé.' })
  await expect(boite).toBeVisible()
  await controle.verifierAccessibilite()
  await page.keyboard.press('Escape')
  await expect(boite).toBeHidden()
  await expect(valider).toBeEnabled()

  await page.reload()
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
})

test('the reset link wins over an open session', async ({ page }) => {
  // The saved copy keeps the session across the navigation.
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  const statut = await page.evaluate(
    async () =>
      (
        await fetch('/api/inscription', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ prenom: 'Inès' }),
        })
      ).status,
  )
  expect(statut).toBe(200)
  await page.goto('/?reinitialiser=abc')
  await expect(page.getByRole('heading', { name: 'Choisir un nouveau mot de passe' })).toBeVisible()
  expect(new URL(page.url()).search).toBe('')
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Avant de commencer' })).toBeVisible()
})
