/*
 * Drives POST /api/configuration on a test database and judges a call from up to three sides: the
 * answer, the profile that GET /api/moi then gives, and rows read straight from the tables with
 * SQL. `inscrire` supplies a caller whose token goes with every request, and most outcomes are
 * checked on a household of one person with nothing configured yet. The refusal cases share one
 * caller, which works because a refused call writes nothing. `db` must be set by the `beforeAll`
 * hook before the SQL helpers run.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { appeler, type Inscrit, inscrire } from '../../test/fixtures/api'

let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)

/**
 * `corps` is `unknown` so that a case can send a body of the wrong shape, such as `comptes` given
 * as an object instead of a list.
 */
const configurer = (qui: Inscrit, corps: unknown) =>
  appeler('POST', '/api/configuration', { jeton: qui.jeton, corps })
/**
 * The status is dropped and the body is cast unchecked: a failed request shows up as missing
 * fields in the assertions that follow.
 */
const profil = async (qui: Inscrit) =>
  (await appeler('GET', '/api/moi', { jeton: qui.jeton })).corps as Profil

type Profil = {
  moi: string
  foyer: { id: string; mode: string }
  personnes: { id: string; prenom: string; couleur: string }[]
  comptes: { nom: string; proprietaire: string }[]
  reglages: Record<string, unknown>
  configure: boolean
}

/**
 * `solde` is text because the expected values are compared as strings, such as '-12'. `hier` and
 * `pose` are booleans worked out in SQL, so no test has to build a date or a timestamp.
 */
type LigneCompte = {
  name: string
  kind: string
  solde: string
  position: number
  hier: boolean
  pose: boolean
  carnet: string
  cloture: number | null
  prelevement: number | null
}

/**
 * The opening date is compared with `current_date` inside the query, so the database's own
 * calendar decides what "yesterday" is. Positions restart at 0 with each configuration call, so
 * the order is well defined for a household configured once.
 */
async function comptesEnBase(foyer: string): Promise<LigneCompte[]> {
  const { rows } = await db.query<LigneCompte>(
    `select a.name, a.kind, a.opening_balance_cents as solde, a.position,
            a.opening_balance_on = current_date - 1 as hier, a.opening_balance_set_at is not null as pose,
            s.kind::text as carnet, a.card_closing_day as cloture, a.card_debit_day as prelevement
       from account a join space s on s.id = a.space_id
      where a.household_id = $1 order by a.position`,
    [foyer],
  )
  return rows
}

/**
 * The left join keeps an income that has no account, with `compte` null. There is no `order by`,
 * so this suits tests that expect one row or none.
 */
async function revenus(foyer: string) {
  const { rows } = await db.query(
    `select p.label, p.amount_cents as montant, p.day_of_month as jour, p.kind::text, p.category, p.recurrence::text,
            p.auto_post, p.is_household, p.attributed_to, p.starts_on = current_date as aujourdhui,
            s.kind::text as carnet, a.name as compte
       from planned_entry p join space s on s.id = p.space_id left join account a on a.id = p.account_id
      where p.household_id = $1`,
    [foyer],
  )
  return rows
}

/**
 * Gives `undefined` when the person has no settings row, which differs from the `{}` that the
 * tests expect for a person who has declared nothing.
 */
async function reglagesPersonne(personne: string) {
  const { rows } = await db.query<{ settings: Record<string, unknown> }>(
    'select settings from person_setting where person_id = $1',
    [personne],
  )
  return rows[0]?.settings
}

describe('checks before any write', () => {
  // One caller serves the whole table: a case that wrote anything would also break the "nothing
  // written" assertions of the cases after it.
  let lea: Inscrit
  beforeAll(async () => {
    lea = await inscrire()
  })

  // The name is padded on purpose. The account would be stored under the trimmed name, but the
  // refusal quotes the name as it was sent.
  const carte = (cloture: unknown, prelevement: unknown) => ({
    nom: ' Carte Bleue ',
    carte: { cloture, prelevement },
  })
  // The doubled spaces inside the quotation marks are expected: one comes from the message
  // template and one from the padded name.
  const CARTE =
    'Carte de «  Carte Bleue  » : la clôture doit être entre 1 et 28, le prélèvement entre 1 et 31.'

  // The card cases sit just outside the limits: 29 for a closing day that ends at 28, 0 for a
  // debit day that starts at 1. The last case holds two faulty entries and fixes the order:
  // entries are read in list order and the first message ends the call, so the blank name answers
  // before the card of the second entry is looked at.
  test.each([
    ['no accounts', {}, 'Il faut au moins un compte.'],
    ['accounts that are not a list', { comptes: { nom: 'Courant' } }, 'Il faut au moins un compte.'],
    ['an empty list', { comptes: [] }, 'Il faut au moins un compte.'],
    [
      'a name of blanks',
      { comptes: [{ nom: 'Courant' }, { nom: '  ' }] },
      'Chaque compte doit avoir un nom.',
    ],
    ['a name that is not a text', { comptes: [{ nom: 12 }] }, 'Chaque compte doit avoir un nom.'],
    ['a closing day of 29', { comptes: [carte(29, 5)] }, CARTE],
    ['a debit day of 0', { comptes: [carte(10, 0)] }, CARTE],
    ['card days that are not numbers', { comptes: [carte('abc', 5)] }, CARTE],
    ['card days of null', { comptes: [carte(null, null)] }, CARTE],
    [
      'a first name of 41 characters',
      { comptes: [{ nom: 'Courant' }], personnes: [{ prenom: 'é'.repeat(41) }] },
      'Ce prénom est trop long.',
    ],
    [
      'the first failing entry answers',
      { comptes: [{ nom: '' }, carte(29, 5)] },
      'Chaque compte doit avoir un nom.',
    ],
  ])('%s: 400, nothing written', async (_cas, corps, erreur) => {
    // `corps` is spread last so that a case can replace `personnes`. Where it doesn't, Sam is a
    // valid person in "foyer" mode, so a household still of one person shows that the refusal came
    // before the people were added.
    const reponse = await configurer(lea, { mode: 'foyer', personnes: [{ prenom: 'Sam' }], ...corps })
    expect(reponse).toMatchObject({ statut: 400, corps: { erreur } })
    const apres = await profil(lea)
    expect(apres).toMatchObject({ configure: false, comptes: [] })
    expect(apres.personnes).toHaveLength(1)
  })
})

describe('what is stored', () => {
  // Twenty-one entries are sent: four detailed ones, sixteen named "Compte 5" to "Compte 20", and
  // a nameless one. The list is cut to twenty before names are checked, so the last entry is
  // dropped instead of causing a 400.
  test('accounts: notebooks, kinds, opening balances rounded, cards, positions; the first twenty only', async () => {
    const lea = await inscrire()
    const { moi } = await profil(lea)
    // Each entry carries its own edge. 28 and 31 are the highest card days accepted, and an empty
    // `carte` means no card. An unreadable balance becomes 0 and the text '250' becomes 250.
    // 'Savings' with a capital is not a known type and falls back to 'current'. The owner may be
    // 'moi' or the caller's own id; an id that is not the caller's leads to the shared notebook.
    const comptes = [
      {
        nom: '  Courant ',
        type: 'savings',
        soldeCents: 'abc',
        proprietaire: 'moi',
        carte: { cloture: 28, prelevement: 31 },
      },
      { nom: 'Livret', type: 'Savings', soldeCents: -12.5, proprietaire: moi },
      { nom: 'Espèces', type: 'cash', soldeCents: 12.5, proprietaire: 'commun', carte: {} },
      { nom: 'Autre', soldeCents: '250', proprietaire: '00000000-0000-0000-0000-000000000000' },
      ...Array.from({ length: 16 }, (_, i) => ({ nom: `Compte ${i + 5}` })),
      { nom: '' },
    ]
    const reponse = await configurer(lea, { comptes })
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true, comptes: 20 } })
    const enBase = await comptesEnBase((await profil(lea)).foyer.id)
    expect(enBase).toHaveLength(20)
    // Halves round upwards, not away from zero: -12.5 gives -12 and 12.5 gives 13.
    expect(enBase.slice(0, 4)).toEqual([
      {
        name: 'Courant',
        kind: 'savings',
        solde: '0',
        position: 0,
        hier: true,
        pose: true,
        carnet: 'private',
        cloture: 28,
        prelevement: 31,
      },
      {
        name: 'Livret',
        kind: 'current',
        solde: '-12',
        position: 1,
        hier: true,
        pose: true,
        carnet: 'private',
        cloture: null,
        prelevement: null,
      },
      {
        name: 'Espèces',
        kind: 'cash',
        solde: '13',
        position: 2,
        hier: true,
        pose: true,
        carnet: 'shared',
        cloture: null,
        prelevement: null,
      },
      {
        name: 'Autre',
        kind: 'current',
        solde: '250',
        position: 3,
        hier: true,
        pose: true,
        carnet: 'shared',
        cloture: null,
        prelevement: null,
      },
    ])
    // The rows come sorted by position, so this equality rules out gaps and duplicates from 0 to
    // 19.
    expect(enBase.map((c) => c.position)).toEqual([...Array(20).keys()])
  })

  test('an account for "moi" while the personal lock is set goes to the shared notebook', async () => {
    const lea = await inscrire()
    poserVerrouPerso(true)
    // `finally` lifts the lock even when the request rejects, and before the profile is read, so
    // neither the reading below nor the next tests run under it.
    const reponse = await configurer(lea, { comptes: [{ nom: 'Courant', proprietaire: 'moi' }] }).finally(
      () => poserVerrouPerso(false),
    )
    expect(reponse.statut).toBe(200)
    expect((await profil(lea)).comptes).toEqual([
      expect.objectContaining({ nom: 'Courant', proprietaire: 'commun' }),
    ])
  })

  // Slots count from 0 in the list as sent: Sam is 0, the blank name holds 1 without creating
  // anyone, Alix is 2. If blanks were skipped in the count, 'personne:2' would no longer point to
  // Alix.
  test('people by slot, and the offset rule’s beneficiary resolved from the slot sent', async () => {
    const personnes = [
      { prenom: ' Sam ', couleur: '#1a2b3c' },
      { prenom: '   ' },
      { prenom: 'Alix', couleur: 'red;x' },
    ]
    // Slot 1 is empty, 'personne:12' has two digits where the pattern takes one, and `undefined`
    // names no slot; all three fall back to the caller.
    const cas = [
      ['personne:2', 'Alix'],
      ['personne:1', 'moi'],
      ['personne:0', 'Sam'],
      ['personne:12', 'moi'],
      [undefined, 'moi'],
    ] as const
    // A new caller for each case, since a repeated call on the same household would add Sam and
    // Alix again.
    for (const [beneficiaire, attendu] of cas) {
      const lea = await inscrire()
      // `autre` is a key the route doesn't know: the rule is copied whole, so it has to come back
      // unchanged next to the resolved beneficiary.
      const repartition = { type: 'offset', ecart_cents: 5000, beneficiaire, autre: [1] }
      const reponse = await configurer(lea, {
        mode: 'foyer',
        personnes,
        comptes: [{ nom: 'Commun' }],
        repartition,
      })
      const apres = await profil(lea)
      const ids = Object.fromEntries(apres.personnes.map((p) => [p.prenom, p.id]))
      // The order counts here: the caller first, then people as they were listed. 'red;x' is not
      // "#" and six hexadecimal digits, so Alix gets the default colour.
      expect(apres.personnes).toEqual([
        { id: apres.moi, prenom: 'Léa', couleur: '#157F5F' },
        { id: ids.Sam, prenom: 'Sam', couleur: '#1a2b3c' },
        { id: ids.Alix, prenom: 'Alix', couleur: '#B93E63' },
      ])
      // The stored rule holds a person's id, not the slot word, because a slot has a meaning only
      // within the request that sent it.
      const regle = {
        type: 'offset',
        ecart_cents: 5000,
        beneficiaire: attendu === 'moi' ? apres.moi : ids[attendu],
        autre: [1],
      }
      expect(reponse.corps).toMatchObject({ mode: 'foyer', repartition: regle })
      expect(apres.reglages.repartition).toEqual(regle)
      expect(apres.foyer.mode).toBe('foyer')
    }
  })

  // The columns after the body are the mode, the split and the number of people expected, caller
  // included. The mode expected can differ from the mode asked for, because the settings are built
  // from the household as it stands once people have been added.
  test.each([
    [
      'solo, with people given',
      { mode: 'solo', personnes: [{ prenom: 'Sam' }], repartition: { type: 'equal' } },
      'solo',
      { type: 'none' },
      1,
    ],
    [
      'foyer, with an unknown split type',
      { mode: 'foyer', personnes: [{ prenom: 'Sam' }], repartition: { type: 'moitié' } },
      'foyer',
      { type: 'equal' },
      2,
    ],
    [
      'foyer, without a split',
      { mode: 'foyer', personnes: [{ prenom: 'Sam' }] },
      'foyer',
      { type: 'equal' },
      2,
    ],
    [
      'foyer, a known type other than offset',
      {
        mode: 'foyer',
        personnes: [{ prenom: 'Sam' }],
        repartition: { type: 'shares', parts: { a: 2 }, beneficiaire: 'moi' },
      },
      'foyer',
      { type: 'shares', parts: { a: 2 } },
      2,
    ],
    // Nobody named: the household stays one person, and the settings say so.
    [
      'foyer, with no one named',
      { mode: 'foyer', personnes: [{ prenom: ' ' }], repartition: { type: 'equal' } },
      'solo',
      { type: 'none' },
      1,
    ],
  ])('%s', async (_cas, corps, mode, repartition, presents) => {
    const lea = await inscrire()
    const reponse = await configurer(lea, { ...corps, comptes: [{ nom: 'Courant' }] })
    expect(reponse.corps).toMatchObject({ ok: true, mode, repartition, comptes: 1 })
    const apres = await profil(lea)
    expect(apres.personnes).toHaveLength(presents)
    expect(apres.foyer.mode).toBe(mode)
    // No case sends a switch for `carnets_perso`, so its value follows the resulting mode alone.
    expect(apres.reglages).toMatchObject({ mode, repartition, modules: { carnets_perso: mode === 'foyer' } })
  })

  test('modules: the switches sent where they count, the fixed ones fixed', async () => {
    const lea = await inscrire()
    // The values test strictness. A switch that is on by default goes off for the boolean `false`
    // alone, so the text 'false' leaves `previsionnel` on. One that is off by default goes on for
    // `true` alone, so 1 leaves `objectifs` off. `corbeille` and `notifications` are sent with the
    // opposite of their fixed values and have to be ignored.
    const modules = {
      previsionnel: 'false',
      budgets: true,
      objectifs: 1,
      epargne: false,
      dettes: true,
      corbeille: false,
      notifications: true,
    }
    const reponse = await configurer(lea, {
      mode: 'foyer',
      personnes: [{ prenom: 'Sam' }],
      comptes: [{ nom: 'Courant' }],
      modules,
    })
    const attendus = {
      carnets_perso: true,
      previsionnel: true,
      budgets: true,
      objectifs: false,
      epargne: false,
      dettes: true,
      corbeille: true,
      notifications: false,
      justificatifs: false,
    }
    // `toEqual` compares the whole object, so a module added to the route has to be added to
    // `attendus` too.
    expect(reponse.corps?.modules).toEqual(attendus)
    const apres = await profil(lea)
    expect(apres.reglages).toMatchObject({
      modules: attendus,
      mois: { premier_jour: 1 },
      configuration_faite: true,
    })
    expect(apres.configure).toBe(true)
  })

  test('the income: a monthly schedule of the caller on the shared notebook, and the declared income', async () => {
    const lea = await inscrire()
    const comptes = [{ nom: 'Perso', proprietaire: 'moi' }, { nom: 'Commun' }]
    // 250000.5 rounds to 250001 and 27.4 to day 27. `compte` is an index into the accounts of this
    // same request, and 1 differs from the fallback of 0. The label is trimmed before it is cut to
    // 60: cutting first would leave 58 letters after the two blanks.
    const revenu = { montantCents: 250000.5, jourDuMois: 27.4, compte: 1, libelle: `  ${'é'.repeat(80)}` }
    await configurer(lea, { comptes, revenu })
    const { foyer, moi } = await profil(lea)
    expect(await revenus(foyer.id)).toEqual([
      {
        label: 'é'.repeat(60),
        montant: '250001',
        jour: 27,
        kind: 'income',
        category: 'Revenus',
        recurrence: 'monthly',
        auto_post: false,
        is_household: false,
        attributed_to: moi,
        aujourdhui: true,
        carnet: 'shared',
        compte: 'Commun',
      },
    ])
    // The same amount is kept a second time in the caller's own settings, apart from the schedule.
    expect(await reglagesPersonne(moi)).toEqual({ revenu_cents: 250001 })
  })

  // `null` means that no income is stored. A bad day or amount drops the income without refusing
  // the call, while an account index that matches nothing falls back to the first account and a
  // blank label to 'Salaire'.
  test.each([
    ['a day of 0', { montantCents: 1000, jourDuMois: 0 }, null],
    ['a day of 32', { montantCents: 1000, jourDuMois: 32 }, null],
    ['an amount of 0', { montantCents: 0, jourDuMois: 5 }, null],
    // Below half a cent the income would be nothing: it is not stored.
    ['an amount of 0.4 cents', { montantCents: 0.4, jourDuMois: 5 }, null],
    [
      'an account position that matches none',
      { montantCents: 1000, jourDuMois: 5, compte: 7 },
      { label: 'Salaire', compte: 'Premier' },
    ],
    [
      'a label of blanks',
      { montantCents: 1000, jourDuMois: 5, libelle: '   ' },
      { label: 'Salaire', compte: 'Premier' },
    ],
  ])('income with %s', async (_cas, revenu, attendu) => {
    const lea = await inscrire()
    await configurer(lea, { comptes: [{ nom: 'Premier' }, { nom: 'Second' }], revenu })
    const { foyer, moi } = await profil(lea)
    const lignes = await revenus(foyer.id)
    if (attendu === null) {
      expect(lignes).toEqual([])
      // The settings are read as well because schedule and declared income are written together or
      // not at all: the checks come before both.
      expect(await reglagesPersonne(moi)).toEqual({})
    } else {
      expect(lignes).toEqual([expect.objectContaining(attendu)])
      expect(await reglagesPersonne(moi)).toEqual({ revenu_cents: 1000 })
    }
  })

  test('a second call adds more people and accounts and keeps the household configured', async () => {
    const lea = await inscrire()
    // A personal setting is stored first to show that declaring an income adds its key to the
    // settings and leaves the others in place.
    await appeler('PUT', '/api/ambiance', { jeton: lea.jeton, corps: { ambiance: 'violet' } })
    await configurer(lea, { mode: 'foyer', personnes: [{ prenom: 'Sam' }], comptes: [{ nom: 'Premier' }] })
    const reponse = await configurer(lea, {
      mode: 'foyer',
      personnes: [{ prenom: 'Alix' }],
      comptes: [{ nom: 'Second' }],
      revenu: { montantCents: 1000, jourDuMois: 1 },
    })
    // `comptes` counts the accounts opened by this call, not the household's total, which is 2 by
    // now.
    expect(reponse.corps).toMatchObject({ ok: true, comptes: 1 })
    const apres = await profil(lea)
    expect(apres.personnes.map((p) => p.prenom)).toEqual(['Léa', 'Sam', 'Alix'])
    // Sorted before comparing, as both accounts were first in their own request and share position
    // 0.
    expect(apres.comptes.map((c) => c.nom).sort()).toEqual(['Premier', 'Second'])
    expect(apres.configure).toBe(true)
    expect(await reglagesPersonne(apres.moi)).toEqual({ ambiance: 'violet', revenu_cents: 1000 })
    // Asking for "solo" now adds nobody, and the settings still describe the shared household.
    const solo = await configurer(lea, {
      mode: 'solo',
      personnes: [{ prenom: 'Noé' }],
      comptes: [{ nom: 'Troisième' }],
    })
    // No split is sent, so a shared household gets 'equal'; a true "solo" would have given 'none'
    // and switched `carnets_perso` off.
    expect(solo.corps).toMatchObject({
      mode: 'foyer',
      repartition: { type: 'equal' },
      modules: { carnets_perso: true },
    })
    expect((await profil(lea)).personnes).toHaveLength(3)
  })
})
