// The first visit of a device: the visitor screen, a blank first name refused, the sign-up, and the
// terms whose "Continuer" follows the switch; then the router takes the new household on.

import { expect, test } from '../../test/parcours/controle'

test('first visit: visitor, a blank first name refused, sign-up, terms gated by the switch', async ({
  page,
  controle,
}) => {
  await page.goto('/?base=memoire')
  await expect(
    page.getByRole('heading', { name: "Savoir où passe l'argent, sans y passer ses soirées." }),
  ).toBeVisible()
  await expect(page.getByRole('link', { name: 'CGV' })).toHaveAttribute('href', './cgv.html')
  await controle.verifierAccessibilite()

  await page.getByRole('button', { name: 'Commencer' }).click()
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible()
  // An empty name, and spaces only, are refused in the screen's own French, never by a bubble of
  // the browser in its own language.
  await page.getByRole('button', { name: 'Continuer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Il faut un prénom.')
  await page.getByLabel('Votre prénom').fill('   ')
  await page.getByRole('button', { name: 'Continuer' }).click()
  await expect(page.getByRole('alert')).toHaveText('Il faut un prénom.')
  await expect(page.getByLabel('Votre prénom')).toHaveValue('')
  await controle.verifierAccessibilite()

  // Going back and starting again shows the form without the old message.
  await page.getByRole('button', { name: 'Retour' }).click()
  await page.getByRole('button', { name: 'Commencer' }).click()
  await expect(page.getByRole('alert')).toHaveCount(0)
  // The browser cannot restore a backup: no restore entry on its visitor screen.
  await page.getByRole('button', { name: 'Retour' }).click()
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  await expect(page.getByText('J’ai une sauvegarde à restaurer')).toHaveCount(0)
  await page.getByRole('button', { name: 'Commencer' }).click()

  await page.getByLabel('Votre prénom').fill('  Camille ')
  await page.getByRole('button', { name: 'Continuer' }).click()
  await expect(page.getByRole('heading', { name: 'Avant de commencer' })).toBeVisible()
  const accepter = page.getByRole('switch', { name: "J'ai lu et j'accepte" })
  const continuer = page.getByRole('button', { name: 'Continuer' })
  await expect(accepter).toHaveAttribute('aria-checked', 'false')
  await expect(continuer).toBeDisabled()
  await accepter.click()
  await expect(continuer).toBeEnabled()
  await accepter.click()
  await expect(continuer).toBeDisabled()
  await accepter.click()
  await controle.verifierAccessibilite()
  await continuer.click()

  // The household is not configured yet: the router leaves the terms for the setup wizard.
  await expect(page.getByRole('heading', { name: 'Avant de commencer' })).toHaveCount(0)
  const profil = await page.evaluate(async () => {
    const moi = await (await fetch('/api/moi')).json()
    const conditions = await (await fetch('/api/conditions')).json()
    return {
      prenoms: moi.personnes.map((p: { prenom: string }) => p.prenom),
      acceptees: conditions.acceptees,
    }
  })
  expect(profil).toEqual({ prenoms: ['Camille'], acceptees: true })
})

test('a configured household opens on the home tab with its tabs, and received data redraw it', async ({
  page,
}) => {
  await page.goto('/?base=memoire')
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  // The household is made through the page's own requests.
  const statuts = await page.evaluate(async () => {
    const envoyer = async (chemin: string, corps: unknown) =>
      (
        await fetch(chemin, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(corps),
        })
      ).status
    return [
      await envoyer('/api/inscription', { prenom: 'Noé' }),
      await envoyer('/api/conditions', {}),
      await envoyer('/api/configuration', {
        mode: 'solo',
        comptes: [
          { nom: 'Compte courant', type: 'current', soldeCents: 120000, proprietaire: 'moi', carte: null },
        ],
        modules: { dettes: false },
        revenu: null,
      }),
    ]
  })
  expect(statuts).toEqual([200, 200, 200])
  // A device still on the visitor screen that receives its household opens it at once.
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  const onglets = page.getByRole('navigation', { name: 'Onglets' }).getByRole('button')
  await expect(onglets).toHaveText(['Accueil', 'Comptes', 'Réglages'])
  await expect(page.getByRole('button', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page')

  // The debts module switched on elsewhere shows on the next received data, without a restart.
  await page.evaluate(() =>
    fetch('/api/reglages', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ modules: { dettes: true } }),
    }),
  )
  await page.evaluate(() => window.dispatchEvent(new Event('hx-donnees-recues')))
  await expect(onglets).toHaveText(['Accueil', 'Comptes', 'Dettes', 'Réglages'])
  await page.getByRole('button', { name: 'Réglages' }).click()
  await expect(page.getByRole('button', { name: 'Réglages' })).toHaveAttribute('aria-current', 'page')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Réglages')
})
