/*
 * Posts schedules to the creation route and checks three things: the message of a refusal, the
 * figures of the reply, and the row stored in planned_entry. Refusals are paired with a count of
 * the household's rows before and after, to show that nothing was written. Most cases run in one
 * household made at the start, so its schedules and its debts module carry over between tests; a
 * test that needs an untouched setting or a foreign id makes another household.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../../local/src/base'
import { avecIdentite } from '../../../local/src/db'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../../test/fixtures/foyer-configure'

let db: PGlite
let foyer: FoyerConfigure

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
})
afterAll(fermerBase)

/**
 * The smallest accepted body: a monthly expense, one instalment a month with no end. Cases spread
 * it and override what they test.
 */
const base = { montantCents: 1000, libelle: 'Loyer', jourDuMois: 5 }

type Echeance = Record<string, unknown>

/**
 * A missing row comes back as undefined despite the declared type, and toMatchObject then fails.
 */
async function echeance(id: unknown): Promise<Echeance> {
  const { rows } = await db.query<Echeance>(
    `select space_id, attributed_to, is_household, account_id, to_account_id, kind, label, amount_cents,
            day_of_month, category, payment_method, recurrence::text, exact_date, auto_post, starts_on, ends_on
       from planned_entry where id = $1`,
    [id],
  )
  return rows[0] as Echeance
}

async function nombreEcheances(f: FoyerConfigure): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from planned_entry where household_id = $1',
    [f.household],
  )
  return rows[0]?.n ?? -1
}

describe('POST /api/echeances: the checks in their order, nothing written', () => {
  const virement = { ...base, type: 'virement' }
  // Several bodies hold two faults, to pin the order of the checks: a negative amount wins over an
  // empty label, a blank label over day 40, and a transfer to its own account over 500
  // instalments. The account 'a' need not exist, because these checks run before any account is
  // looked up.
  test.each([
    ['no body', undefined, 'Montant invalide.'],
    ['a negative amount', { ...base, montantCents: -1, libelle: '' }, 'Montant invalide.'],
    ['a blank label', { ...base, libelle: '  ', jourDuMois: 40 }, 'Il faut un libellé.'],
    ['day 0', { ...base, jourDuMois: 0 }, 'Le jour du mois doit être entre 1 et 31.'],
    ['no day', { montantCents: 0, libelle: 'x' }, 'Le jour du mois doit être entre 1 et 31.'],
    [
      'a one-off without date',
      { ...base, recurrence: 'once', dateExacte: '5 mars' },
      'Une échéance ponctuelle a besoin de sa date.',
    ],
    [
      'a transfer without destination',
      { ...virement, compteId: 'a' },
      "Un virement part d'un compte et arrive sur un autre : il faut les deux.",
    ],
    [
      'a transfer to its own account',
      { ...virement, compteId: 'a', compteVersId: 'a', mensualites: 500 },
      'Un virement va vers un AUTRE compte que celui de départ.',
    ],
    ['121 instalments', { ...base, mensualites: 121 }, 'Le nombre de mensualités doit être entre 0 et 120.'],
    [
      'instalments that are no number',
      { ...base, mensualites: 'trois' },
      'Le nombre de mensualités doit être entre 0 et 120.',
    ],
    // Every date of a schedule is read by the calendar on each view: only calendar days are kept.
    ['a start on 30 February', { ...base, debutLe: '2026-02-30' }, 'Date invalide.'],
    ['a start in year 0', { ...base, debutLe: '0000-01-01', mensualites: 3 }, 'Date invalide.'],
    ['an anchor of "epoch"', { ...base, recurrence: 'yearly', dateExacte: 'epoch' }, 'Date invalide.'],
    ['an end of "infinity"', { ...base, finLe: 'infinity' }, 'Date de fin invalide.'],
    ['an end in 9999', { ...base, finLe: '9999-12-31' }, 'Date de fin invalide.'],
  ])('%s', async (_cas, corps, erreur) => {
    const avant = await nombreEcheances(foyer)
    expect(await foyer.api('POST', '/api/echeances', corps)).toMatchObject({ statut: 400, corps: { erreur } })
    expect(await nombreEcheances(foyer)).toBe(avant)
  })

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has opened the database that foyerConfigure needs.
  test.each([
    [
      'an account of another household',
      async () => ({ compteId: (await foyerConfigure(db)).comptes.Joint }),
      'Compte introuvable.',
    ],
    [
      'a person of another household',
      async () => ({ pourQui: (await foyerConfigure(db)).moi }),
      'Personne introuvable.',
    ],
  ])('%s is refused inside the transaction, nothing written', async (_cas, donne, erreur) => {
    const corps = { ...base, ...(await donne()) }
    const avant = await nombreEcheances(foyer)
    expect(await foyer.api('POST', '/api/echeances', corps)).toMatchObject({ statut: 400, corps: { erreur } })
    expect(await nombreEcheances(foyer)).toBe(avant)
  })
})

// Trimming must come before cutting. Cut first, the two leading spaces would count among the 120
// characters and leave only 118 letters.
test('label and category are cut to what the lines posted from the schedule hold', async () => {
  const reponse = await foyer.api('POST', '/api/echeances', {
    ...base,
    libelle: `  ${'L'.repeat(130)}  `,
    categorie: 'C'.repeat(80),
  })
  expect(reponse.statut).toBe(200)
  expect(await echeance(reponse.corps?.id)).toMatchObject({
    label: 'L'.repeat(120),
    category: 'C'.repeat(60),
  })
})

describe('POST /api/echeances: spread purchases', () => {
  // Each instalment is rounded and the gap is what is collected minus what was asked: 100 over 3
  // gives 33, so 99 and -1; 10 over 4 gives 2.5, rounded up to 3, so 12 and +2. The end is the
  // last day of the last instalment's month: three from 5 November reach January.
  test.each([
    [100, 3, '2026-01-05', 5, 33, 99, -1, '2026-03-31'],
    [200, 3, '2026-01-05', 5, 67, 201, 1, '2026-03-31'],
    [10, 4, '2026-01-05', 5, 3, 12, 2, '2026-04-30'],
    [1, 3, '2026-01-05', 5, 0, 0, -1, '2026-03-31'],
    [5000, 2, '2026-01-31', 31, 2500, 5000, 0, '2026-02-28'],
    [12000, 12, '2026-03-15', 15, 1000, 12000, 0, '2027-02-28'],
    [300, 3, '2026-11-05', 5, 100, 300, 0, '2027-01-31'],
    // The payment day falls before the start day: the first instalment is next month's.
    [300, 3, '2026-03-20', 5, 100, 300, 0, '2026-06-30'],
  ])(
    '%i cents over %i from %s on day %i: %i a month, %i collected, gap %i, until %s',
    async (montantCents, mensualites, debutLe, jourDuMois, parMois, total, ecart, finLe) => {
      // The end and the manual posting sent here must both be overridden: a spread purchase
      // computes its end and is always automatic.
      const reponse = await foyer.api('POST', '/api/echeances', {
        ...base,
        montantCents,
        mensualites,
        debutLe,
        jourDuMois,
        finLe: '2030-01-01',
        automatique: false,
      })
      expect(reponse).toMatchObject({
        statut: 200,
        corps: {
          ok: true,
          mensualites,
          detteId: null,
          montantParMoisCents: parMois,
          totalPreleveCents: total,
          ecartArrondiCents: ecart,
          finLe,
        },
      })
      expect(await echeance(reponse.corps?.id)).toMatchObject({
        amount_cents: String(parMois),
        auto_post: true,
        category: 'Crédit',
        ends_on: finLe,
        starts_on: debutLe,
      })
      // Counts the dates the database really produces, in a window that outlasts every end in the
      // table. An end one month short would still look plausible in the reply, but would lose an
      // instalment here.
      const occurrences = await avecIdentite(
        {},
        { householdId: foyer.household, personId: foyer.moi },
        (client) =>
          client.query('select 1 from app_occurrences($1, $2) where planned_id = $3', [
            debutLe,
            '2031-01-01',
            reponse.corps?.id,
          ]),
      )
      expect(occurrences.rows).toHaveLength(mensualites)
    },
  )

  // Using today's day number keeps the first instalment in the current month whenever the test
  // runs; a fixed day could already have passed and push the end a month later. On 10 May, three
  // instalments end on 31 July.
  test('without a start date the count starts from the current month', async () => {
    const { rows } = await db.query<{ jour: number; fin: string }>(
      `select extract(day from current_date)::int as jour,
              (date_trunc('month', current_date) + interval '3 month' - interval '1 day')::date::text as fin`,
    )
    const { jour, fin } = rows[0] as { jour: number; fin: string }
    const reponse = await foyer.api('POST', '/api/echeances', { ...base, jourDuMois: jour, mensualites: 3 })
    expect(reponse.corps).toMatchObject({ finLe: fin })
  })

  test('the first one switches the debts module on, keeping the other modules; the next one says so', async () => {
    // The shared household will not do: the spread purchases above have already switched its
    // module on.
    const f = await foyerConfigure(db)
    const premier = await f.api('POST', '/api/echeances', { ...base, mensualites: 2 })
    expect(premier.corps).toMatchObject({ moduleDettesAllume: true })
    const { rows } = await db.query<{ value: Record<string, unknown> }>(
      "select value from household_setting where household_id = $1 and key = 'modules'",
      [f.household],
    )
    // The setting is stored as one object, so writing dettes alone would erase the other modules.
    expect(rows[0]?.value).toMatchObject({ dettes: true, corbeille: true, epargne: true })
    const second = await f.api('POST', '/api/echeances', { ...base, mensualites: 2 })
    expect(second.corps).toMatchObject({ moduleDettesAllume: false })
    // Without mensualites the rhythm is 1: nothing is spread, so there is no rounding gap and the
    // module is not touched.
    const ordinaire = await f.api('POST', '/api/echeances', base)
    expect(ordinaire.corps).toMatchObject({ moduleDettesAllume: false, mensualites: 1, ecartArrondiCents: 0 })
  })
})

describe('POST /api/echeances: kinds, rhythms and placement', () => {
  // Rhythm 0 or 2 and more forces automatic posting; otherwise an expense defaults to automatic
  // and an income does not, and only the boolean true counts, so 'oui' means no. The default
  // category looks at the kind before the rhythm, which is why a spread income stays in 'Revenus'.
  // An unknown recurrence or method is replaced, not refused.
  test.each([
    [
      'a subscription ignores its end',
      { mensualites: 0, finLe: '2027-01-01', automatique: false },
      { ends_on: null, auto_post: true, category: 'Abonnements', kind: 'expense' },
    ],
    [
      'an income subscription',
      { type: 'revenu', mensualites: 0 },
      { auto_post: true, category: 'Revenus', kind: 'income' },
    ],
    ['an income', { type: 'revenu' }, { auto_post: false, category: 'Revenus' }],
    ['an income spread', { type: 'revenu', mensualites: 2 }, { auto_post: true, category: 'Revenus' }],
    ['an expense that is not automatic', { automatique: 'oui' }, { auto_post: false, category: null }],
    [
      'a given category',
      { categorie: '  Logement ', moyenPaiement: 'prelevement' },
      { category: 'Logement', payment_method: 'prelevement' },
    ],
    [
      'an unknown recurrence and method',
      { recurrence: 'daily', moyenPaiement: 'CB' },
      { recurrence: 'monthly', payment_method: null },
    ],
    [
      'a yearly schedule keeps its anchor',
      { recurrence: 'yearly', dateExacte: '2027-02-14' },
      { recurrence: 'yearly', exact_date: '2027-02-14' },
    ],
    [
      'an end of the body',
      { finLe: '2027-06-30', debutLe: '2026-01-01' },
      { ends_on: '2027-06-30', starts_on: '2026-01-01' },
    ],
  ])('%s', async (_cas, corps, attendu) => {
    const reponse = await foyer.api('POST', '/api/echeances', { ...base, ...corps })
    expect(reponse.statut).toBe(200)
    expect(await echeance(reponse.corps?.id)).toMatchObject(attendu)
  })

  test('a subscription answers rhythm 0 and no end', async () => {
    const reponse = await foyer.api('POST', '/api/echeances', {
      ...base,
      mensualites: 0,
      finLe: '2027-01-01',
    })
    // With no end there is no total to announce, so the reply gives one month's amount, 1000,
    // instead of multiplying by 0.
    expect(reponse.corps).toMatchObject({ mensualites: 0, finLe: null, totalPreleveCents: 1000 })
  })

  test('a standing transfer is automatic, on both its accounts, in the placement notebook', async () => {
    const reponse = await foyer.api('POST', '/api/echeances', {
      ...base,
      type: 'virement',
      automatique: false,
      compteId: foyer.comptes.Joint,
      compteVersId: foyer.comptes.Livret,
    })
    // The rhythm is 1 here, so it is the transfer kind alone that overrides automatique: false.
    // Both accounts are stored exactly as chosen.
    expect(await echeance(reponse.corps?.id)).toMatchObject({
      kind: 'transfer',
      account_id: foyer.comptes.Joint,
      to_account_id: foyer.comptes.Livret,
      auto_post: true,
      category: 'Virement',
      space_id: foyer.commun,
      attributed_to: foyer.moi,
    })
  })

  // The expected values are functions for the same reason as above: foyer is still undefined when
  // the table is built.
  test.each([
    [
      'a household line takes the first current shared account',
      { pourQui: 'commun' },
      () => ({ is_household: true, attributed_to: null, account_id: foyer.comptes.Joint }),
    ],
    [
      'a line of mine has no account',
      {},
      () => ({ is_household: false, attributed_to: foyer.moi, account_id: null }),
    ],
    [
      'my personal notebook',
      { carnet: 'perso' },
      () => ({ space_id: foyer.perso, attributed_to: foyer.moi }),
    ],
    ['a chosen account', { compteId: 'PERSO' }, () => ({ account_id: foyer.comptes.Perso })],
  ])('%s', async (_cas, choix: Record<string, unknown>, attendu) => {
    // 'PERSO' is only a marker in the table; the real account id replaces it here, once the
    // household exists.
    const corps = { ...base, ...choix, ...(choix.compteId ? { compteId: foyer.comptes.Perso } : {}) }
    const reponse = await foyer.api('POST', '/api/echeances', corps)
    expect(await echeance(reponse.corps?.id)).toMatchObject(attendu())
  })
})
