// The devices card: turning the sync on (the default relay, a relay typed, a refusal, a household
// already on the relay and the way back into it), then a linked device: its status and warnings,
// the device list, an invitation whose QR code reads back to its code and which the list follows
// until the new device appears, a sync now, and stopping here. The relay routes answer what each
// step sets; everything else is the in-page host's.

import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import type { Infos } from '../../contrats/routes-locales'
import type { AppareilDuFoyer } from '../../contrats/synchro'
import { expect, test } from '../../test/parcours/controle'
import {
  bloc,
  dialogue,
  ecritures,
  enregistrerRequetes,
  ouvrir,
  ouvrirReglages,
  redessiner,
  repondre,
} from './reglages-outils'
import { reussir } from './requetes-page'
import { installerScanner, prochainScan } from './scanner-outils'

const FOYER_EXISTANT =
  'Ce foyer est déjà synchronisé par vos autres appareils. Pour y revenir, touchez « Relier un appareil » sur l’un d’eux, puis scannez le QR code ou saisissez le code ici.'

const carte = (page: Page) => bloc(page, 'Vos appareils')

/** The device information as the host gives it, with the relay status changed as asked. */
async function infosAvecRelais(page: Page, relais: Partial<Infos['relais']>, plus: Partial<Infos> = {}) {
  const infos = await reussir<Infos>(page, '/api/hx/infos')
  await repondre(page, 'GET /api/hx/infos', {
    statut: 200,
    corps: { ...infos, ...plus, relais: { ...infos.relais, ...relais } },
  })
}

async function appareils(page: Page, liste: AppareilDuFoyer[]): Promise<void> {
  await repondre(page, 'GET /api/hx/relais/appareils', { statut: 200, corps: { appareils: liste } })
}

const JOUR = new Date(2026, 0, 3, 12).getTime()
const appareil = (prenom: string | null, plus: Partial<AppareilDuFoyer> = {}): AppareilDuFoyer => ({
  appareil: `appareil-${prenom ?? 'inconnu'}`,
  prenom,
  depuis: JOUR,
  retire: false,
  ici: false,
  confirme: true,
  ...plus,
})

/** The personal password the card asks for once linked, put off. */
async function plusTard(page: Page): Promise<void> {
  await dialogue(page, 'Choisissez un mot de passe perso pour vos dépenses cachées')
    .getByRole('button', { name: 'Plus tard' })
    .click()
}

/** A row of the device list, its lines in order and nothing else. */
const ligne = (...lignes: string[]) => new RegExp(`^\\s*${lignes.join('\\s+')}\\s*$`)

/** The text the drawn QR code says, read back from its pixels as a phone's camera would. */
async function lireQr(page: Page): Promise<string | null> {
  const { taille, pixels } = await carte(page)
    .locator('.qr-association svg')
    .evaluate(async (svg) => {
      const taille = 330
      const adresse = URL.createObjectURL(new Blob([svg.outerHTML], { type: 'image/svg+xml' }))
      const image = new Image()
      await new Promise((resoudre, rejeter) => {
        image.onload = resoudre
        image.onerror = rejeter
        image.src = adresse
      })
      const toile = document.createElement('canvas')
      toile.width = taille
      toile.height = taille
      const contexte = toile.getContext('2d') as CanvasRenderingContext2D
      contexte.drawImage(image, 0, 0, taille, taille)
      URL.revokeObjectURL(adresse)
      return { taille, pixels: Array.from(contexte.getImageData(0, 0, taille, taille).data) }
    })
  return jsQR(Uint8ClampedArray.from(pixels), taille, taille)?.data ?? null
}

test('turning the sync on: the default relay, a typed one, a refusal, and a household already on the relay', async ({
  page,
  controle,
}, testInfo) => {
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  await infosAvecRelais(page, {
    erreur:
      'Cet appareil n’est plus relié à votre foyer : la sauvegarde restaurée vient d’un autre appareil.',
  })
  await redessiner(page)
  await ouvrir(page, 'Vos appareils')
  await expect(carte(page)).toContainText(
    "Aucune synchronisation : votre budget reste sur cet appareil, rien n'en sort.",
  )
  await expect(carte(page).locator('.alerte')).toHaveText(
    'Cet appareil n’est plus relié à votre foyer : la sauvegarde restaurée vient d’un autre appareil.',
  )
  const activer = carte(page).getByRole('button', { name: 'Synchroniser mes appareils (chiffré)' })
  await controle.verifierAccessibilite()
  await carte(page).screenshot({ path: testInfo.outputPath('non-lie.png') })

  // The default relay: nothing typed, nothing sent but the request itself; the card then offers
  // "Relier un appareil", where the household-mode screen sends the person.
  await repondre(page, 'POST /api/hx/relais/creer', { statut: 200, corps: { envoyees: 12, recues: 0 } })
  await infosAvecRelais(page, { lie: true, derniere: new Date().toISOString() })
  await appareils(page, [appareil('Camille', { ici: true })])
  await ecritures(page)
  await activer.click()
  // No personal password yet: one is asked for first, and the person puts it off.
  await plusTard(page)
  await expect(carte(page).getByRole('button', { name: 'Relier un appareil' })).toBeVisible()
  expect(await ecritures(page)).toEqual([{ methode: 'POST', chemin: '/api/hx/relais/creer', corps: {} }])
  await repondre(page, 'GET /api/hx/infos', null)
  await redessiner(page)

  // A relay of the household's own, typed; its refusal is shown as it comes, then the card again.
  await carte(page).getByText('Utiliser un autre relais').click()
  await carte(page).getByLabel('Adresse du relais').fill('  http://127.0.0.1:8787/ ')
  const refus = 'Adresse du relais invalide.'
  await repondre(page, 'POST /api/hx/relais/creer', { statut: 400, corps: { erreur: refus } })
  await activer.click()
  await expect(dialogue(page, refus)).toBeVisible()
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/relais/creer', corps: { url: 'http://127.0.0.1:8787/' } },
  ])
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click()

  // The household is on the relay already: the way back into it, with the address typed kept.
  await carte(page).getByText('Utiliser un autre relais').click()
  await carte(page).getByLabel('Adresse du relais').fill('https://relais.exemple.fr')
  await repondre(page, 'POST /api/hx/relais/creer', { statut: 400, corps: { erreur: FOYER_EXISTANT } })
  await activer.click()
  await expect(carte(page).getByText(FOYER_EXISTANT)).toBeVisible()
  await expect(activer).toBeHidden()
  await expect(carte(page).getByRole('button', { name: 'Scanner le QR code' })).toHaveCount(0)
  await expect(carte(page)).toContainText(
    'Vos données restent ici et sont fusionnées avec celles du foyer : la modification la plus récente gagne.',
  )
  await controle.verifierAccessibilite()
  await carte(page).screenshot({ path: testInfo.outputPath('revenir.png') })
  await carte(page).getByRole('button', { name: 'Annuler' }).click()
  await expect(activer).toBeVisible()

  // A code refused: the way back is drawn again from the start, the address to type again.
  await ecritures(page)
  await carte(page).getByText('Utiliser un autre relais').click()
  await carte(page).getByLabel('Adresse du relais').fill('https://relais.exemple.fr')
  await activer.click()
  const rejoindre = 'POST /api/hx/relais/rejoindre'
  await repondre(page, rejoindre, { statut: 400, corps: { erreur: 'Code inconnu, déjà utilisé ou expiré.' } })
  await carte(page).getByLabel('Code (10 caractères)').fill('abcde fghjk')
  await carte(page).getByRole('button', { name: 'Revenir dans mon foyer' }).click()
  await expect(dialogue(page, 'Code inconnu, déjà utilisé ou expiré.')).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click()
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/relais/creer', corps: { url: 'https://relais.exemple.fr' } },
    {
      methode: 'POST',
      chemin: '/api/hx/relais/rejoindre',
      corps: { code: 'abcde fghjk', url: 'https://relais.exemple.fr' },
    },
  ])

  // Joined back: this device already holds the household, so it is its own person.
  await activer.click()
  await repondre(page, rejoindre, {
    statut: 200,
    corps: {
      personne: 'p1',
      prenom: 'Camille',
      perso: { motDePasse: false, ouvert: true, verrouille: false },
    },
  })
  await infosAvecRelais(page, { lie: true, derniere: null })
  await appareils(page, [appareil('Camille', { ici: true }), appareil('Sam')])
  await carte(page).getByLabel('Code (10 caractères)').fill('ABCDE-FGHJK')
  await carte(page).getByRole('button', { name: 'Revenir dans mon foyer' }).click()
  await expect(carte(page)).toContainText('Dernière synchronisation : jamais')
  await expect(carte(page).getByRole('listitem')).toHaveText([
    /Appareil de Camille\s*celui-ci/,
    /Appareil de Sam/,
  ])
})

test('a linked device: its status, its warnings, the list, and stopping the sync here', async ({
  page,
  controle,
}, testInfo) => {
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  // 09:07 in Paris, where the walks run.
  const derniere = '2026-03-05T08:07:00.000Z'
  await infosAvecRelais(
    page,
    { lie: true, derniere, erreur: 'Relais injoignable (pas de réseau ?).' },
    { synchroEcartees: 1 },
  )
  await appareils(page, [
    appareil('Alex', { ici: true }),
    appareil('Hélène'),
    appareil('Yves', { retire: true }),
    appareil(null),
    appareil('Alex', { appareil: 'tablette' }),
  ])
  await redessiner(page)
  await ouvrir(page, 'Vos appareils')
  await expect(carte(page)).toContainText('Dernière synchronisation : 5 mars, 09:07')
  await expect(carte(page).getByText('Relais injoignable (pas de réseau ?).')).toBeVisible()
  await expect(carte(page)).toContainText("1 modification reçue n'a pas pu être appliquée sur cet appareil.")
  await expect(carte(page).getByRole('listitem')).toHaveText([
    ligne('Appareil d’Alex celui-ci', 'Relié le 3 janvier 2026', 'arrêter ici'),
    ligne('Appareil d’Hélène', 'Relié le 3 janvier 2026', 'retirer'),
    ligne('Appareil', 'Relié le 3 janvier 2026', 'retirer'),
    ligne('Appareil d’Alex', 'Relié le 3 janvier 2026', 'retirer'),
  ])
  // Two devices of Alex and no personal password yet.
  await expect(carte(page)).toContainText(
    "Pour retrouver vos dépenses perso sur tous vos appareils, choisissez un mot de passe perso. Sans lui, elles peuvent ne plus passer d'un appareil à l'autre.",
  )
  await controle.verifierAccessibilite()
  await carte(page).screenshot({ path: testInfo.outputPath('lie.png') })

  // "J'ai compris" clears the counters, and the card comes back without the warning.
  await ecritures(page)
  await infosAvecRelais(page, { lie: true, derniere }, { synchroEcartees: 3 })
  await carte(page).getByRole('button', { name: "J'ai compris" }).click()
  await expect(carte(page)).toContainText(
    "3 modifications reçues n'ont pas pu être appliquées sur cet appareil.",
  )
  await infosAvecRelais(page, { lie: true, derniere }, { synchroEcartees: 0 })
  await carte(page).getByRole('button', { name: "J'ai compris" }).click()
  await expect(carte(page).getByRole('button', { name: "J'ai compris" })).toHaveCount(0)
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/synchro/ecartees-vues', corps: {} },
    { methode: 'POST', chemin: '/api/hx/synchro/ecartees-vues', corps: {} },
  ])

  // A sync now whose failure is not told here, but by the relay status once drawn again.
  await repondre(page, 'POST /api/hx/relais/synchroniser', {
    statut: 400,
    corps: { erreur: 'Le relais a répondu 503.' },
  })
  await infosAvecRelais(page, { lie: true, derniere, erreur: 'Le relais a répondu 503.' })
  await carte(page).getByRole('button', { name: 'Synchroniser maintenant' }).click()
  await expect(carte(page).getByText('Le relais a répondu 503.')).toBeVisible()
  await expect(page.getByRole('dialog')).toBeHidden()
  expect((await ecritures(page)).map((r) => r.chemin)).toEqual(['/api/hx/relais/synchroniser'])

  // Offline, the list says so.
  await repondre(page, 'GET /api/hx/relais/appareils', {
    statut: 400,
    corps: { erreur: 'Relais injoignable (pas de réseau ?). La synchronisation reprendra toute seule.' },
  })
  await carte(page).getByRole('button', { name: 'Synchroniser maintenant' }).click()
  await expect(carte(page).getByText('Liste indisponible hors connexion.')).toBeVisible()
  await appareils(page, [appareil('Alex', { ici: true })])

  // Stopping here asks first; no is nothing, yes unlinks and the card turns back to unlinked.
  await carte(page).getByRole('button', { name: 'Synchroniser maintenant' }).click()
  const arreter = carte(page).getByRole('button', { name: 'arrêter ici' })
  await expect(arreter).toBeVisible()
  await ecritures(page)
  await arreter.click()
  const question = dialogue(
    page,
    'Cet appareil gardera ses données, mais ne se synchronisera plus avec les autres. Si c’est le dernier appareil synchronisé',
  )
  await expect(question).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click()
  expect(await ecritures(page)).toEqual([])
  await arreter.click()
  await repondre(page, 'POST /api/hx/relais/dissocier', { statut: 200, corps: { ok: true } })
  await repondre(page, 'GET /api/hx/infos', null)
  await page.getByRole('dialog').getByRole('button', { name: 'Arrêter' }).click()
  await expect(
    carte(page).getByRole('button', { name: 'Synchroniser mes appareils (chiffré)' }),
  ).toBeVisible()
  expect(await ecritures(page)).toEqual([{ methode: 'POST', chemin: '/api/hx/relais/dissocier', corps: {} }])
})

test('removing a device: the question, the request, what came of it, and a device not confirmed', async ({
  page,
  controle,
}) => {
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  await infosAvecRelais(page, { lie: true, derniere: null })
  await appareils(page, [
    appareil('Alex', { ici: true }),
    appareil('Hélène', { appareil: 'telephone-helene' }),
    appareil('Inconnu', { appareil: 'plante', confirme: false }),
  ])
  await redessiner(page)
  await ouvrir(page, 'Vos appareils')
  await expect(carte(page)).toContainText('Appareil d’Inconnu non confirmé')
  await expect(carte(page)).toContainText('il ne reçoit aucune clé')
  await controle.verifierAccessibilite()

  const retirer = carte(page)
    .getByRole('listitem')
    .filter({ hasText: 'Hélène' })
    .getByRole('button', { name: 'retirer' })
  await ecritures(page)
  await retirer.click()
  await expect(
    dialogue(page, 'Retirer cet appareil (perdu, vendu…) ? Il ne pourra plus rien lire ni envoyer.'),
  ).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click()
  expect(await ecritures(page)).toEqual([])
  await repondre(page, 'POST /api/hx/relais/retirer', {
    statut: 200,
    corps: { ok: true, restants: 2, sansRemise: 1 },
  })
  await appareils(page, [
    appareil('Alex', { ici: true }),
    appareil('Inconnu', { appareil: 'plante', confirme: false }),
  ])
  await retirer.click()
  await page.getByRole('dialog').getByRole('button', { name: 'Retirer' }).click()
  await expect(
    dialogue(
      page,
      'Appareil retiré. Les nouvelles clés du foyer sont parties vers 1 autre appareil. 1 appareil n’a pas pu les recevoir (sans remise)',
    ),
  ).toBeVisible()
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/relais/retirer', corps: { appareil: 'telephone-helene' } },
  ])
  await expect(carte(page).getByRole('listitem')).toHaveCount(2)
})

test('linking a device: the code and its QR code, then the list once the new device has joined', async ({
  page,
  controle,
}, testInfo) => {
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  await infosAvecRelais(page, { lie: true, derniere: new Date().toISOString() })
  await appareils(page, [appareil('Camille', { ici: true })])
  await redessiner(page)
  await ouvrir(page, 'Vos appareils')
  const relier = carte(page).getByRole('button', { name: 'Relier un appareil' })

  // A refusal is told, and the card comes back as it was.
  await repondre(page, 'POST /api/hx/relais/inviter', {
    statut: 400,
    corps: { erreur: 'Cet appareil n’est relié à aucun foyer sur le relais.' },
  })
  await relier.click()
  await expect(dialogue(page, 'Cet appareil n’est relié à aucun foyer sur le relais.')).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click()

  await repondre(page, 'POST /api/hx/relais/inviter', {
    statut: 200,
    corps: { code: 'K7M2Q-X9RTP', expireDans: 600, relais: 'https://relais.exemple.fr' },
  })
  await relier.click()
  await expect(carte(page).locator('.code-invitation')).toHaveText('K7M2Q-X9RTP')
  await expect(relier).toBeHidden()
  await expect(carte(page).getByRole('img', { name: 'QR code du code K7M2Q-X9RTP' })).toBeInViewport()
  expect(await lireQr(page)).toBe('tarvelo-budget://rejoindre?c=K7M2Q-X9RTP')
  await expect(carte(page).getByRole('listitem').filter({ hasText: 'Touchez' })).toHaveText(
    /Touchez « Rejoindre mon foyer », puis scannez ce QR code ou saisissez le code\./,
  )
  await expect(carte(page)).toContainText('Code (10 minutes, une seule fois)')
  await controle.verifierAccessibilite()
  await carte(page).screenshot({ path: testInfo.outputPath('invitation.png') })

  // The new device joins as Sam: the list, watched every 4 seconds, shows it without a touch.
  await appareils(page, [appareil('Camille', { ici: true }), appareil('Sam', { depuis: Date.now() })])
  await expect(carte(page).getByRole('listitem').filter({ hasText: 'Appareil de Sam' })).toBeVisible({
    timeout: 10_000,
  })
  await expect(carte(page).locator('.code-invitation')).toHaveCount(0)
  await expect(relier).toBeVisible()
  await controle.verifierAccessibilite()

  // "Fermer" puts the card back and the watch stops: a device joining later is not drawn by it.
  await relier.click()
  await expect(carte(page).locator('.code-invitation')).toBeVisible()
  await carte(page).getByRole('button', { name: 'Fermer' }).click()
  await expect(carte(page).locator('.code-invitation')).toHaveCount(0)
  await expect(relier).toBeVisible()
})

test('joining back on a phone: the scanner’s failures told in the dialog, then the code read sent', async ({
  page,
}) => {
  await installerScanner(page)
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  await repondre(page, 'POST /api/hx/relais/creer', { statut: 400, corps: { erreur: FOYER_EXISTANT } })
  await ouvrir(page, 'Vos appareils')
  await carte(page).getByRole('button', { name: 'Synchroniser mes appareils (chiffré)' }).click()
  const scanner = carte(page).getByRole('button', { name: 'Scanner le QR code' })
  const fermer = page.getByRole('dialog').getByRole('button', { name: 'Fermer' })
  await ecritures(page)

  await prochainScan(page, { texte: 'https://exemple.fr/menu' })
  await scanner.click()
  await expect(dialogue(page, /^Ce QR code ne vient pas de Tarvelo Budget\.$/)).toBeVisible()
  await fermer.click()
  await prochainScan(page, { texte: null, erreur: 'caméra refusée' })
  await scanner.click()
  await expect(
    dialogue(page, "Le scanner n'a pas pu s'ouvrir (caméra refusée). Saisissez plutôt le code."),
  ).toBeVisible()
  await fermer.click()
  // The way back stays open for the code to be typed.
  await expect(carte(page).getByLabel('Code (10 caractères)')).toBeVisible()
  expect(await ecritures(page)).toEqual([])

  await repondre(page, 'POST /api/hx/relais/rejoindre', { statut: 400, corps: { erreur: 'Code incorrect.' } })
  await prochainScan(page, { texte: 'tarvelo-budget://rejoindre?c=K7M2Q-X9RTP' })
  await scanner.click()
  await expect(dialogue(page, 'Code incorrect.')).toBeVisible()
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/relais/rejoindre', corps: { code: 'K7M2Q-X9RTP' } },
  ])
})
