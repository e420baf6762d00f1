// The main road with the keyboard alone: every control reached with Tab and used with Enter, Space
// or typed text, never a click, never a value set from outside. The sign-up, the terms, the wizard,
// an entry, the tabs, the month bar, an account's lines, and a dialog that keeps the focus inside
// it and gives it back when it closes.

import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { installerFoyer } from './onglets-donnees'

/** More Tab presses than any screen has controls: a control past this is out of reach. */
const TABS_AU_PLUS = 60

const aLeFocus = (cible: Locator): Promise<boolean> => cible.evaluate((el) => el === document.activeElement)

/** Tabs forward (backward with `arriere`) until `cible` has the focus; fails when it never does. */
async function tabulerVers(page: Page, cible: Locator, arriere = false): Promise<void> {
  await expect(cible).toBeVisible()
  for (let i = 0; i < TABS_AU_PLUS; i++) {
    if (await aLeFocus(cible)) return
    await page.keyboard.press(arriere ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`${cible} ne reçoit jamais le focus au clavier.`)
}

/** Reaches the control with Tab, then presses `touche` on it. */
async function activer(page: Page, cible: Locator, touche = 'Enter'): Promise<void> {
  await tabulerVers(page, cible)
  await page.keyboard.press(touche)
}

/** Reaches the field with Tab and types into it, as a person would. */
async function taper(page: Page, champ: Locator, texte: string): Promise<void> {
  await tabulerVers(page, champ)
  await page.keyboard.type(texte)
}

const bouton = (page: Page, nom: string | RegExp) => page.getByRole('button', { name: nom, exact: true })
const titre = (page: Page, nom: string) =>
  expect(page.getByRole('heading', { level: 1, name: nom })).toBeVisible()

test('the sign-up, the terms, the wizard, an entry, the tabs and a dialog with the keyboard alone', async ({
  page,
  controle,
}) => {
  await page.goto('/?base=memoire')
  await activer(page, bouton(page, 'Commencer'))
  await taper(page, page.getByLabel('Votre prénom'), 'Camille')
  // Enter in the field sends the form.
  await page.keyboard.press('Enter')

  await titre(page, 'Avant de commencer')
  const accepter = page.getByRole('switch', { name: "J'ai lu et j'accepte" })
  await activer(page, accepter, 'Space')
  await expect(accepter).toHaveAttribute('aria-checked', 'true')
  await activer(page, bouton(page, 'Continuer'))

  await titre(page, 'Vous gérez votre argent seul, ou à plusieurs ?')
  await activer(page, page.getByRole('button', { name: /^Seul/ }), 'Space')
  await expect(page.getByRole('button', { name: /^Seul/ })).toHaveAttribute('aria-pressed', 'true')
  await activer(page, bouton(page, 'Continuer'))
  await titre(page, 'Vos comptes')
  await taper(page, page.getByLabel('Nom du compte'), 'Compte courant')
  await taper(page, page.getByLabel("Solde aujourd'hui"), '800')
  await activer(page, bouton(page, 'Continuer'))
  await titre(page, 'Votre revenu mensuel')
  await activer(page, bouton(page, 'Continuer'))
  await titre(page, "Qu'est-ce que vous voulez voir ?")
  await activer(page, bouton(page, 'Continuer'))
  await titre(page, "C'est tout bon ?")
  await activer(page, bouton(page, 'Ouvrir mon budget'))

  // The home tab, then the entry screen from its add button: the amount has the focus at once.
  await expect(bouton(page, 'Accueil')).toHaveAttribute('aria-current', 'page')
  await activer(page, page.getByRole('button', { name: /Ajouter une opération/ }))
  await expect(page.getByLabel('Montant', { exact: true })).toBeFocused()
  await page.keyboard.type('650')
  await taper(page, page.getByLabel("C'était quoi ?"), 'Loyer')
  const rythme = page.getByLabel('Payé comment, dans le temps ?')
  await tabulerVers(page, rythme)
  await page.keyboard.press('ArrowDown')
  await expect(rythme).toHaveValue('0')
  await activer(page, bouton(page, 'Enregistrer'))

  // The message of the save: its one button keeps the focus whatever Tab does, Enter closes it.
  const boite = page.getByRole('dialog')
  await expect(boite).toContainText('Enregistré : 650,00 € chaque mois')
  const fermer = boite.getByRole('button', { name: 'Fermer' })
  await expect(fermer).toBeFocused()
  for (const touche of ['Tab', 'Shift+Tab']) {
    await page.keyboard.press(touche)
    await expect(fermer).toBeFocused()
  }
  await page.keyboard.press('Enter')
  await expect(boite).toBeHidden()

  // The home tab's ring is chosen with the arrows, and the focus stays on the choice as it redraws.
  const reste = page.getByRole('radio', { name: 'Reste à vivre' })
  await tabulerVers(page, reste)
  await page.keyboard.press('ArrowRight')
  const depenses = page.getByRole('radio', { name: 'Dépenses', exact: true })
  await expect(depenses).toBeChecked()
  await expect(page.getByText('Chargement…')).toHaveCount(0)
  await expect(depenses).toBeFocused()

  // The accounts tab, an account, and its next month through the month bar, which keeps the focus.
  const comptes = bouton(page, 'Comptes')
  await activer(page, comptes)
  await expect(comptes).toHaveAttribute('aria-current', 'page')
  await expect(comptes).toBeFocused()
  await activer(page, page.getByRole('button', { name: /^Compte courant/ }))
  await expect(page.getByRole('heading', { level: 1, name: 'Compte courant' })).toBeVisible()
  const suivant = page.getByRole('button', { name: 'Mois suivant' })
  await activer(page, suivant)
  await expect(bouton(page, 'aujourd’hui')).toBeVisible()
  await expect(page.getByText('Chargement…')).toHaveCount(0)
  await expect(suivant).toBeFocused()

  // The line's removal asks which months: the question keeps Tab and Shift+Tab among its three
  // answers, Escape leaves it, and the focus is back on the button that opened it.
  const ligne = page.getByRole('group', { name: 'Loyer' })
  const supprimer = ligne.getByRole('button', { name: 'supprimer' })
  await activer(page, supprimer)
  const question = page.getByRole('dialog')
  const [annuler, ceMois, aPartir] = [/^Annuler$/, /seulement$/, /^À partir de /].map((nom) =>
    question.getByRole('button', { name: nom }),
  ) as [Locator, Locator, Locator]
  await expect(aPartir).toBeFocused()
  await controle.verifierAccessibilite()
  for (const [touche, attendu] of [
    ['Tab', annuler],
    ['Tab', ceMois],
    ['Tab', aPartir],
    ['Tab', annuler],
    ['Shift+Tab', aPartir],
    ['Shift+Tab', ceMois],
  ] as const) {
    await page.keyboard.press(touche)
    await expect(attendu).toBeFocused()
  }
  await page.keyboard.press('Escape')
  await expect(question).toBeHidden()
  await expect(supprimer).toBeFocused()
  await expect(ligne).toBeVisible()

  // Space presses the focused answer, here "this month only": the line leaves that month.
  await page.keyboard.press('Enter')
  await expect(aPartir).toBeFocused()
  await tabulerVers(page, ceMois)
  await page.keyboard.press('Space')
  await expect(question).toBeHidden()
  await expect(ligne).toHaveCount(0)
})

test('on the entry screen, the lists and the switch that redraw it keep the focus', async ({ page }) => {
  await installerFoyer(page, { mode: 'foyer' })
  await activer(page, page.getByRole('button', { name: /Ajouter une opération/ }))
  const qui = page.getByLabel('Elle revient à qui ?')
  await tabulerVers(page, qui)
  // Each arrow changes the choice, which redraws the screen: the next arrow must still reach it.
  // The first account is Camille's own, so the list starts on her, between "Au commun" and Élie.
  await expect(qui).toHaveJSProperty('selectedIndex', 1)
  for (const [touche, rang] of [
    ['ArrowUp', 0],
    ['ArrowDown', 1],
    ['ArrowDown', 2],
  ] as const) {
    await page.keyboard.press(touche)
    await expect(qui).toHaveJSProperty('selectedIndex', rang)
    await expect(qui).toBeFocused()
  }

  const cachee = page.getByRole('switch', { name: 'Cachée aux autres' })
  await activer(page, cachee, 'Space')
  await expect(cachee).toHaveAttribute('aria-checked', 'true')
  await expect(cachee).toBeFocused()
})
