// The personal password on a desktop linked to the relay: choosing it (too short, then two that
// differ, then saved), a refused change, the lock, and the home banner that opens the space again.
// The page stands for the desktop (role "pc"); the device information says it is linked, which is
// all the password screens need of the relay. No typed password is left in the page.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import {
  bloc,
  dialogue,
  ecritures,
  enregistrerRequetes,
  onglet,
  ouvrir,
  ouvrirReglages,
  recouvrir,
} from './reglages-outils'

const MDP = 'cheval agrafe'

const champ = (page: Page) => page.locator('#dlg-saisie')

/** Types into the open dialog's field and presses its confirm button. */
async function repondre(page: Page, question: string | RegExp, texte: string, bouton: string): Promise<void> {
  const boite = dialogue(page, question)
  await expect(boite).toBeVisible()
  await expect(champ(page)).toHaveValue('')
  await expect(champ(page)).toHaveAttribute('type', 'password')
  await champ(page).fill(texte)
  await boite.getByRole('button', { name: bouton }).click()
}

async function fermer(page: Page, texte: string): Promise<void> {
  const boite = dialogue(page, texte)
  await expect(boite).toBeVisible()
  await boite.getByRole('button', { name: 'Fermer' }).click()
}

/** No field of the page holds a typed password once its dialog is answered. */
async function aucunMotDePasseDansLaPage(page: Page, ...textes: string[]): Promise<void> {
  const valeurs = await page.evaluate(() => Array.from(document.querySelectorAll('input'), (i) => i.value))
  expect(valeurs.filter((v) => textes.includes(v))).toEqual([])
  const contenu = await page.content()
  for (const texte of textes) expect(contenu).not.toContain(texte)
}

test('choosing, changing and using the personal password; the lock and its home banner', async ({
  page,
  controle,
}) => {
  await enregistrerRequetes(page)
  await ouvrirReglages(page, { adresse: '/?base=memoire&role=pc' })
  await recouvrir(page, 'GET /api/hx/infos', { relais: { lie: true } })
  await onglet(page, 'Accueil').click()
  await onglet(page, 'Réglages').click()
  await ouvrir(page, 'Vos appareils')
  const carte = bloc(page, 'Vos appareils')
  await expect(carte).toContainText(
    'Protégez vos dépenses cachées : choisissez votre mot de passe perso. Il vous servira à les retrouver sur vos autres appareils, et à les ouvrir sur ce PC.',
  )
  await controle.verifierAccessibilite(page)
  await ecritures(page)

  await carte.getByRole('button', { name: 'Choisir mon mot de passe perso' }).click()
  const question = /^Choisissez un mot de passe perso pour vos dépenses cachées/
  await expect(dialogue(page, question)).toContainText('et à chaque ouverture de l’appli sur ce PC.')
  await controle.verifierAccessibilite(page)
  await repondre(page, question, 'abcdefg', 'Continuer')
  await fermer(page, 'Le mot de passe doit faire au moins 8 caractères.')
  await repondre(page, question, MDP, 'Continuer')
  await repondre(page, 'Retapez-le pour confirmer :', 'autre chose', 'Valider')
  await fermer(page, 'Les deux mots de passe sont différents. Recommencez.')
  expect(await ecritures(page)).toEqual([])
  await repondre(page, question, MDP, 'Continuer')
  await repondre(page, 'Retapez-le pour confirmer :', MDP, 'Valider')
  await fermer(page, 'Mot de passe perso enregistré. Gardez-le bien : il ne peut pas être retrouvé.')
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/perso/mot-de-passe', corps: { motDePasse: MDP, ancien: null } },
  ])
  await expect(carte).toContainText('Mot de passe perso : choisi · changer · verrouiller maintenant')
  await aucunMotDePasseDansLaPage(page, MDP)

  // A change given up at the first question sends nothing; a wrong current password is refused.
  await carte.getByRole('button', { name: 'changer' }).click()
  await dialogue(page, 'Votre mot de passe perso actuel :').getByRole('button', { name: 'Plus tard' }).click()
  expect(await ecritures(page)).toEqual([])
  await carte.getByRole('button', { name: 'changer' }).click()
  await repondre(page, 'Votre mot de passe perso actuel :', 'pas le bon', 'Continuer')
  await repondre(page, /^Votre nouveau mot de passe perso/, 'pile correcte', 'Continuer')
  await repondre(page, 'Retapez-le pour confirmer :', 'pile correcte', 'Valider')
  await fermer(page, 'Mot de passe incorrect.')
  await aucunMotDePasseDansLaPage(page, 'pas le bon', 'pile correcte')
  expect((await ecritures(page)).map((r) => r.chemin)).toEqual(['/api/hx/perso/mot-de-passe'])

  await carte.getByRole('button', { name: 'verrouiller maintenant' }).click()
  await expect(carte).toContainText('Vos dépenses cachées sont verrouillées sur cet ordinateur.')
  await expect(carte.getByRole('button', { name: 'Ouvrir avec mon mot de passe perso' })).toBeVisible()

  await onglet(page, 'Accueil').click()
  const bandeau = page.getByRole('status').filter({ hasText: 'Vos dépenses cachées sont verrouillées' })
  await expect(bandeau).toHaveText(
    "🔒 Vos dépenses cachées sont verrouillées : seul le commun s'affiche.Ouvrir avec mon mot de passe perso",
  )
  await controle.verifierAccessibilite(page)
  await bandeau.getByRole('button', { name: 'Ouvrir avec mon mot de passe perso' }).click()
  const ouverture = 'Votre mot de passe perso, pour voir vos dépenses cachées :'
  await repondre(page, ouverture, 'pas le bon', 'Ouvrir')
  await fermer(page, 'Mot de passe incorrect.')
  await repondre(page, ouverture, MDP, 'Ouvrir')
  await expect(bandeau).toHaveCount(0)
  await aucunMotDePasseDansLaPage(page, MDP, 'pas le bon')
})
