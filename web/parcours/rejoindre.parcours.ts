// Joining a household from a new device: the visitor screen's way to the join screen, every
// refusal shown on it, "Qui est-ce ?" for a household of two, and the app once joined; then the
// same screen on a phone whose scanner reads the code, gives up, fails or reads a stranger's code.
// The relay routes answer what each step sets; everything else is the in-page host's.

import type { Page } from '@playwright/test'
import { expect, test } from '../../test/parcours/controle'
import { COMPTE_COURANT, ecritures, enregistrerRequetes, repondre } from './reglages-outils'
import { reussir } from './requetes-page'
import { installerScanner, prochainScan } from './scanner-outils'

const REJOINDRE = 'POST /api/hx/relais/rejoindre'

const REFUS = [
  'Code inconnu, déjà utilisé ou expiré.',
  'Code incorrect.',
  'Le code a 10 caractères (lettres et chiffres).',
  'Cet appareil est déjà synchronisé.',
  'Choisissez une personne du foyer.',
  'Cet appareil a déjà le budget d’un autre foyer. Effacez-le d’abord pour rejoindre celui-ci.',
  'Relais injoignable (pas de réseau ?). La synchronisation reprendra toute seule.',
]

async function ouvrirRejoindre(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Rejoindre mon foyer (j'ai un code)" }).click()
  await expect(page.getByRole('heading', { name: 'Rejoindre mon foyer' })).toBeVisible()
}

async function refuser(page: Page, erreur: string): Promise<void> {
  await repondre(page, REJOINDRE, { statut: 400, corps: { erreur } })
}

test('joining by code: every refusal on the screen, "Qui est-ce ?", then the app', async ({
  page,
  controle,
}, testInfo) => {
  await enregistrerRequetes(page)
  await page.goto('/?base=memoire')
  await ouvrirRejoindre(page)
  // A browser has no scanner: neither its button nor its wording.
  await expect(page.getByText('Saisissez ici le code affiché.', { exact: false })).toBeVisible()
  await expect(page.getByText('Scannez le QR code affiché')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Scanner le QR code' })).toHaveCount(0)
  await controle.verifierAccessibilite()
  await page.screenshot({ path: testInfo.outputPath('rejoindre.png') })

  const code = page.getByLabel('Code (10 caractères)')
  for (const erreur of REFUS) {
    await refuser(page, erreur)
    await code.fill('k7m2q x9rtp')
    await page.getByRole('button', { name: 'Rejoindre', exact: true }).click()
    await expect(page.getByRole('alert')).toHaveText(erreur)
    await expect(code).toHaveValue('')
  }
  await controle.verifierAccessibilite()
  await page.screenshot({ path: testInfo.outputPath('refus.png') })

  // "Retour" goes back to the visitor screen, and the screen opens again without the old message.
  await page.getByRole('button', { name: 'Retour' }).click()
  await expect(page.getByRole('button', { name: 'Commencer' })).toBeVisible()
  await ouvrirRejoindre(page)
  await expect(page.getByRole('alert')).toHaveCount(0)

  // A relay of the household's own is sent with the code.
  await refuser(page, 'Code inconnu, déjà utilisé ou expiré.')
  await ecritures(page)
  await page.getByText('Utiliser un autre relais').click()
  await page.getByLabel('Adresse du relais').fill('http://localhost:8787')
  await code.fill('K7M2Q-X9RTP')
  await page.getByRole('button', { name: 'Rejoindre', exact: true }).click()
  await expect(page.getByRole('alert')).toBeVisible()
  expect(await ecritures(page)).toEqual([
    {
      methode: 'POST',
      chemin: '/api/hx/relais/rejoindre',
      corps: { code: 'K7M2Q-X9RTP', url: 'http://localhost:8787' },
    },
  ])

  // The join makes this device's login: the household made here stands for the one it brings,
  // kept out of sight until the join's last reply.
  await repondre(page, 'GET /api/moi', { statut: 401, corps: { erreur: 'Non connecté.' } })
  for (const [chemin, corps] of [
    ['/api/inscription', { prenom: 'Camille' }],
    ['/api/conditions', {}],
    ['/api/configuration', { mode: 'solo', comptes: [COMPTE_COURANT], modules: {}, revenu: null }],
  ] as const) {
    await reussir(page, chemin, 'POST', corps)
  }
  await ecritures(page)
  await repondre(page, REJOINDRE, {
    statut: 200,
    corps: {
      aChoisir: true,
      personnes: [
        { id: 'p-camille', prenom: 'Camille' },
        { id: 'p-noe', prenom: 'Noé' },
      ],
    },
  })
  await code.fill('k7m2q x9rtp')
  await page.getByRole('button', { name: 'Rejoindre', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Qui est-ce ?' })).toBeVisible()
  await expect(page.getByText('Qui utilise cet appareil ?')).toBeVisible()
  const choix = page.getByRole('region', { name: 'Qui est-ce ?' }).getByRole('button')
  await expect(choix).toHaveText(['Camille', 'Noé'])
  await controle.verifierAccessibilite()
  await page.screenshot({ path: testInfo.outputPath('qui.png') })

  await repondre(page, REJOINDRE, {
    statut: 200,
    corps: {
      personne: 'p-camille',
      prenom: 'Camille',
      perso: { motDePasse: false, ouvert: true, verrouille: false },
    },
  })
  await repondre(page, 'GET /api/moi', null)
  await page.getByRole('button', { name: 'Camille' }).click()
  await expect(page.getByRole('navigation', { name: 'Onglets' })).toBeVisible()
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/relais/rejoindre', corps: { code: 'k7m2q x9rtp' } },
    { methode: 'POST', chemin: '/api/hx/relais/rejoindre', corps: { personne: 'p-camille' } },
  ])
})

test('joining on a phone: a scan given up, a scanner that fails, a stranger’s code, then the code read', async ({
  page,
  controle,
}, testInfo) => {
  await installerScanner(page)
  await enregistrerRequetes(page)
  await page.goto('/?base=memoire')
  await ouvrirRejoindre(page)
  await expect(
    page.getByText('Scannez le QR code affiché, ou saisissez le code.', { exact: false }),
  ).toBeVisible()
  const scanner = page.getByRole('button', { name: 'Scanner le QR code' })
  await controle.verifierAccessibilite()
  await page.screenshot({ path: testInfo.outputPath('rejoindre-scanner.png') })

  // Given up: nothing changes, nothing is sent.
  await ecritures(page)
  await prochainScan(page, { texte: null })
  await scanner.click()
  await expect(page.getByRole('alert')).toHaveCount(0)

  await prochainScan(page, { texte: null, erreur: 'caméra refusée' })
  await scanner.click()
  await expect(page.getByRole('alert')).toHaveText(
    "Le scanner n'a pas pu s'ouvrir (caméra refusée). Saisissez plutôt le code.",
  )
  await prochainScan(page, { texte: 'tarvelo-budget://rejoindre?c=K7M2Q-X9RTP&autre=1' })
  await scanner.click()
  await expect(page.getByRole('alert')).toHaveText(
    'Ce QR code ne vient pas de Tarvelo Budget. Scannez celui affiché dans Réglages → Vos appareils → Relier un appareil.',
  )
  expect(await ecritures(page)).toEqual([])

  // Read with blanks around it, the code is sent as the QR code says it.
  await refuser(page, 'Code inconnu, déjà utilisé ou expiré.')
  await prochainScan(page, { texte: '  tarvelo-budget://rejoindre?c=K7M2Q-X9RTP \n' })
  await scanner.click()
  await expect(page.getByRole('alert')).toHaveText('Code inconnu, déjà utilisé ou expiré.')
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/relais/rejoindre', corps: { code: 'K7M2Q-X9RTP' } },
  ])
})
