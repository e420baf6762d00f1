// The settings' blocks, their order and the condition of each, and the bodies the forms send, as
// seen by the recording handler between the page and its host.

import type { ReponseMoi } from '../../contrats/api/profil'
import { expect, test } from '../../test/parcours/controle'
import {
  bloc,
  ecritures,
  enregistrerRequetes,
  ouvrir,
  ouvrirReglages,
  redessiner,
  reglages,
  repondre,
  requetes,
  titre,
  titres,
} from './reglages-outils'
import { appeler } from './requetes-page'

/**
 * The order counts: the titles on screen are compared with this list position by position.
 */
const TOUS = [
  'Votre revenu mensuel',
  'Vos comptes',
  'Alertes de solde bas',
  'Notifications',
  'Votre foyer',
  'Répartition du commun',
  'Ce que vous voulez voir',
  'Pointage',
  'Catégories et couleurs',
  'Apparence',
  "Récapitulatif de l'année",
  'Corbeille',
  'Vos appareils',
  'Sauvegarde',
  'Signaler un bug ou proposer une idée',
  'Vos données',
]

/**
 * Filtering keeps the order of TOUS. A title that isn't in TOUS is ignored without an error, so a
 * misspelled one leaves the full list expected.
 */
const sauf = (...absents: string[]) => TOUS.filter((t) => !absents.includes(t))

type Cas = {
  /**
   * Passed to the assertion as its message, so a failure tells which case broke.
   */
  cas: string
  /**
   * True serves a made-up two-person reply; false lets the host answer, which stays solo
   * throughout.
   */
  foyer: boolean
  /** The device information: the browser's own, one given, or a failure. */
  infos: 'hote' | 'echec' | { notifications: boolean; sauvegarde: boolean }
  /**
   * The titles expected on screen, complete and in order.
   */
  blocs: string[]
}

/**
 * The cases vary two things separately: the household decides "Répartition du commun", the device
 * information decides the rest. Unreadable information also removes "Vos appareils" and the bug
 * report block, which stay when it is merely without notifications or backups.
 */
const CAS: Cas[] = [
  {
    cas: 'solo, in the browser (no notifications, no backups)',
    foyer: false,
    infos: 'hote',
    blocs: sauf('Notifications', 'Répartition du commun', 'Sauvegarde'),
  },
  {
    cas: 'household, on a device with notifications and backups',
    foyer: true,
    infos: { notifications: true, sauvegarde: true },
    blocs: TOUS,
  },
  {
    cas: 'household, device information unreadable',
    foyer: true,
    infos: 'echec',
    blocs: sauf('Notifications', 'Vos appareils', 'Sauvegarde', 'Signaler un bug ou proposer une idée'),
  },
  {
    cas: 'solo, backups without notifications',
    foyer: false,
    infos: { notifications: false, sauvegarde: true },
    blocs: sauf('Notifications', 'Répartition du commun'),
  },
]

test('the blocks in their order, each under its condition, with the counts of three', async ({
  page,
  controle,
}) => {
  // Must come before the page is opened: an init script runs only on navigations that follow its
  // registration.
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  // Both real replies are read before any prepared reply is set, so they can serve as the base of
  // the made-up ones.
  const reel = (await appeler<ReponseMoi>(page, '/api/moi')).corps
  const infos = (await appeler<Record<string, unknown>>(page, '/api/hx/infos')).corps
  // Only the mode and the list of people change; the rest stays what the host gave, and a null
  // household stays null.
  const foyer: ReponseMoi = {
    ...reel,
    foyer: reel.foyer && { ...reel.foyer, mode: 'foyer' },
    personnes: [
      ...reel.personnes,
      { id: '00000000-0000-4000-8000-000000000002', prenom: 'Noé', couleur: '#000' },
    ],
  }
  for (const { cas, foyer: enFoyer, infos: lues, blocs } of CAS) {
    // Every pass sets all three paths again, with null giving a path back to the host. Otherwise
    // the last solo case would still receive the two-person reply of the case before it.
    await repondre(page, 'GET /api/moi', enFoyer ? { statut: 200, corps: foyer } : null)
    await repondre(
      page,
      'GET /api/virement-auto',
      enFoyer ? { statut: 200, corps: { actif: false, jourPaie: null } } : null,
    )
    // Three outcomes: the host's own reply, a 500, or the real information with a few members
    // replaced. The last case, for example, sends `disponible: false` with `sauvegarde` and
    // `restauration` both true.
    await repondre(
      page,
      'GET /api/hx/infos',
      lues === 'hote'
        ? null
        : lues === 'echec'
          ? { statut: 500, corps: { erreur: 'Panne.' } }
          : {
              statut: 200,
              corps: {
                ...infos,
                role: 'telephone',
                notifications: { disponible: lues.notifications, rappel: null, seuils: false },
                sauvegarde: lues.sauvegarde,
                restauration: lues.sauvegarde,
              },
            },
    )
    // A prepared reply is used only when the page asks again, which this redraw makes it do.
    await redessiner(page)
    // Reads the title text alone, without the count some titles carry.
    await expect(titres(page).locator('.titre-bloc-texte'), cas).toHaveText(blocs)
  }
  await controle.verifierAccessibilite()

  // The counts: accounts, categories, and every trash line received, beyond the 30 listed.
  const lignes = Array.from({ length: 45 }, (_v, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    type: 'operation',
    libelle: `Achat ${i + 1}`,
    montantCents: 100 + i,
    jeteLe: '2026-11-02',
    detail: 'Opération',
  }))
  // The 45 lines exceed the 30 that are listed, so the count and the list can be told apart.
  await repondre(page, 'GET /api/corbeille', { statut: 200, corps: { jours: 30, lignes } })
  await redessiner(page)
  await expect(titre(page, 'Corbeille')).toHaveText(/^Corbeille\s*45/)
  await expect(titre(page, 'Vos comptes')).toHaveText(/^Vos comptes\s*1/)
  // The expected count comes from the host's own reply, so a change in the default categories
  // doesn't break the walk.
  await expect(titre(page, 'Catégories et couleurs')).toHaveText(
    new RegExp(
      `^Catégories et couleurs\\s*${Array.isArray(reel.reglages.categories) ? reel.reglages.categories.length : 0}`,
    ),
  )
  await ouvrir(page, 'Corbeille')
  await expect(reglages(page).getByRole('button', { name: 'remettre' })).toHaveCount(30)
})

// The forms are filled one after the other in the same household, and each reading of the writes
// empties the record, so an expectation covers only what was sent since the previous one.
test('every form sends the body it gives', async ({ page }) => {
  await enregistrerRequetes(page)
  await ouvrirReglages(page)
  const vue = reglages(page)

  // With a single account the income carries no account.
  await ouvrir(page, 'Votre revenu mensuel')
  await expect(vue.getByLabel('Sur quel compte ?')).toHaveCount(0)
  // Typed the French way, with a space for thousands and a decimal comma: 2 150,40 € must leave as
  // 215040 cents.
  await vue.getByLabel('Montant habituel').fill('2 150,40')
  await vue.getByLabel('Versé le combien ?').fill('27')
  await vue.getByLabel("Comment l'appeler ?").fill('Salaire')
  // Called only to empty the record; the setup's own POST requests would otherwise be counted
  // among the writes.
  await requetes(page)
  await vue.getByRole('button', { name: 'Enregistrer' }).first().click()
  // Attempts made before the PUT leaves see an empty list and are retried. The attempt that finds
  // it also removes it, so the body has to match on that first sight.
  await expect
    .poll(() => ecritures(page))
    .toEqual([
      {
        methode: 'PUT',
        chemin: '/api/revenu',
        corps: { montantCents: 215040, jourDuMois: 27, libelle: 'Salaire' },
      },
    ])

  // Thresholds: empty fields go as null, a minus from the sign button.
  await ouvrir(page, 'Alertes de solde bas')
  await vue.getByLabel(/^Alerte forte sous/).fill('150')
  // Goes up to the field's parent to press the sign button beside this field. 150 then becomes
  // -150 €, sent as -15000 cents in third place.
  await vue
    .getByLabel(/^Alerte forte sous/)
    .locator('..')
    .getByRole('button', { name: 'Positif ou négatif' })
    .click()
  // Limited to this block, because the income block opened earlier has an "Enregistrer" button
  // too.
  await bloc(page, 'Alertes de solde bas').getByRole('button', { name: 'Enregistrer' }).click()
  await expect
    .poll(() => ecritures(page))
    .toEqual([
      { methode: 'PATCH', chemin: '/api/reglages', corps: { alertes: { seuils: [null, null, -15000] } } },
    ])
  // Kept sorted by the host, the one threshold now stands in the first field.
  await expect(vue.getByLabel(/^Me prévenir sous/)).toHaveValue('150,00')

  // A card switched on sends its days; switched off again on that account it sends carte null.
  await ouvrir(page, 'Vos comptes')
  await vue.getByRole('button', { name: 'modifier' }).click()
  // The opening balance of an existing account is never shown.
  await expect(page.getByLabel("Solde aujourd'hui")).toHaveCount(0)
  const carte = page.getByRole('switch', { name: 'Carte à débit différé' })
  await expect(carte).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByLabel('Clôture le')).toBeHidden()
  await carte.click()
  await page.getByLabel('Clôture le').fill('12')
  await page.getByLabel('Prélevé le').fill('5')
  await requetes(page)
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  // The redrawn line shows the change was saved, so the writes can be read once below, without
  // polling. "12/5" is the closing day, then the debit day.
  await expect(vue.getByText('Compte courant · carte différée 12/5 · perso')).toBeVisible()
  // The account's identifier is generated, so only the shape of the path is checked.
  const compte = expect.stringMatching(/^\/api\/comptes\/[0-9a-f-]+$/)
  // toEqual refuses extra members, so this also proves that no balance is sent with the change.
  expect((await ecritures(page))[0]).toEqual({
    methode: 'PATCH',
    chemin: compte,
    corps: { nom: 'Compte courant', type: 'current', carte: { cloture: 12, prelevement: 5 } },
  })
  // Reopening the form checks that it is filled from the saved card before the card is removed.
  await vue.getByRole('button', { name: 'modifier' }).click()
  await expect(carte).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByLabel('Clôture le')).toHaveValue('12')
  await carte.click()
  await page.getByRole('button', { name: 'Enregistrer' }).click()
  await expect(vue.getByText('Compte courant · perso')).toBeVisible()
  expect((await ecritures(page))[0]).toEqual({
    methode: 'PATCH',
    chemin: compte,
    corps: { nom: 'Compte courant', type: 'current', carte: null },
  })

  // On a device that can notify, an empty time with the reminder on saves "20:30".
  const infos = (await appeler<Record<string, unknown>>(page, '/api/hx/infos')).corps
  await repondre(page, 'GET /api/hx/infos', {
    statut: 200,
    corps: { ...infos, notifications: { disponible: true, rappel: null, seuils: false } },
  })
  // The handler records a request before it looks for a prepared reply, so this POST still appears
  // among the writes although the host never receives it.
  await repondre(page, 'POST /api/hx/notifications', {
    statut: 200,
    corps: { rappel: '20:30', seuils: true },
  })
  await redessiner(page)
  await ouvrir(page, 'Notifications')
  await expect(vue.getByLabel('À quelle heure ?')).toBeHidden()
  await vue.getByRole('switch', { name: 'Rappel du soir' }).click()
  // Emptied on purpose: the body expected below still carries "20:30".
  await vue.getByLabel('À quelle heure ?').fill('')
  await vue.getByRole('switch', { name: 'Alerte de solde' }).click()
  await requetes(page)
  await bloc(page, 'Notifications').getByRole('button', { name: 'Enregistrer' }).click()
  await expect(
    page.getByRole('dialog', {
      name: /^C’est noté : rappel chaque soir à 20 h 30, si rien n’a été saisi\.$/,
    }),
  ).toBeVisible()
  // The whole list is compared here, so a second write would fail the walk.
  expect(await ecritures(page)).toEqual([
    { methode: 'POST', chemin: '/api/hx/notifications', corps: { rappel: '20:30', seuils: true } },
  ])
})
