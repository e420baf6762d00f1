/*
 * Checks the budget and savings goal routes against a real database, from refused input to the
 * amounts and order of the lists. Requests go through the `api` function of a configured
 * household, while `ligne` and raw SQL write rows directly to set up situations such as lines of
 * another member or halves of a transfer. Tests that compare whole lists create a household of
 * their own, so that rows left by others cannot disturb them. The remaining ones share `foyer`.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../test/fixtures/foyer-configure'

let db: PGlite
/**
 * Shared by the tests that look at refusals or at one row by its id; they leave rows behind, so do
 * not compare a whole list on it.
 */
let foyer: FoyerConfigure

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
})
afterAll(fermerBase)

/**
 * The shape served by the API: amounts are numbers in cents, and `qui` is null for a household
 * budget.
 */
type Budget = {
  id: string
  categorie: string
  limiteCents: number
  depenseCents: number
  commun: boolean
  qui: string | null
}

/** A line written with the owner connection, in the shared notebook unless told. */
async function ligne(f: FoyerConfigure, valeurs: Record<string, unknown>) {
  // The given values come last and win over the defaults: by default an expense of the household
  // without category.
  const v: Record<string, unknown> = {
    space_id: f.commun,
    kind: 'expense',
    category: null,
    attributed_to: null,
    auto_role: null,
    ...valeurs,
  }
  // `is_household` is not chosen by the caller but derived: true exactly when `attributed_to` is
  // null. The two columns therefore cannot contradict each other.
  await db.query(
    `insert into entry (household_id, space_id, is_household, attributed_to, kind, amount_cents, label, category,
                        occurred_on, auto_role, account_id, created_by)
     values ($1, $2, $3, $4, $5, $6, 'Ligne', $7, $8, $9, $10, $11)`,
    [
      f.household,
      v.space_id,
      v.attributed_to === null,
      v.attributed_to,
      v.kind,
      v.montant,
      v.category,
      v.date,
      v.auto_role,
      v.account_id ?? null,
      f.moi,
    ],
  )
}

/**
 * The default month is the one in which most lines of these tests are dated; pass another to read
 * a different month.
 */
async function budgets(f: FoyerConfigure, mois = '2026-03'): Promise<Budget[]> {
  return ((await f.api('GET', `/api/budgets?mois=${mois}`)).corps as { budgets: Budget[] }).budgets
}

describe('budgets: checks', () => {
  // A limit of 0.4 is above zero as sent, but rounds to 0 cents and is refused like a text that is
  // no number.
  test.each([
    ['no category', { limiteCents: 100 }, 'Il faut une catégorie.'],
    ['a limit of 0.4', { categorie: 'Courses', limiteCents: 0.4 }, 'La limite doit être supérieure à zéro.'],
    [
      'a limit that is no number',
      { categorie: 'Courses', limiteCents: 'cent' },
      'La limite doit être supérieure à zéro.',
    ],
  ])('POST with %s answers 400', async (_cas, corps, erreur) => {
    const reponse = await foyer.api('POST', '/api/budgets', corps)
    expect([reponse.statut, reponse.corps]).toEqual([400, { erreur }])
  })

  test('a month of one digit is refused; no month or an empty one is the current month', async () => {
    const refuse = await foyer.api('GET', '/api/budgets?mois=2026-3')
    expect([refuse.statut, refuse.corps]).toEqual([400, { erreur: 'Mois attendu au format AAAA-MM.' }])
    // A new household, so that the list holds this one budget and can be compared as `[700]`.
    const f = await foyerConfigure(db)
    await f.api('POST', '/api/budgets', { categorie: 'Courses', limiteCents: 5000, pourQui: 'commun' })
    // The day comes from the database because the route's default month is built on `current_date`
    // as well. A date made in JavaScript could fall in another month near midnight, depending on
    // time zones.
    const { rows } = await db.query<{ d: string }>('select current_date::text as d')
    await ligne(f, { montant: 700, category: 'Courses', date: rows[0]?.d })
    for (const chemin of ['/api/budgets', '/api/budgets?mois=']) {
      const { corps } = await f.api('GET', chemin)
      expect((corps as { budgets: Budget[] }).budgets.map((b) => b.depenseCents)).toEqual([700])
    }
  })

  test('deleting a budget twice: the second answers 404', async () => {
    // Without `pourQui` this is a personal budget, and 1 cent is the lowest limit accepted.
    const { corps } = await foyer.api('POST', '/api/budgets', { categorie: 'Jeter', limiteCents: 1 })
    expect((await foyer.api('DELETE', `/api/budgets/${corps?.id}`)).corps).toEqual({ ok: true })
    const encore = await foyer.api('DELETE', `/api/budgets/${corps?.id}`)
    expect([encore.statut, encore.corps]).toEqual([404, { erreur: 'Budget introuvable.' }])
  })
})

describe('budgets: what the month spent', () => {
  test('household lines for a household budget, the person’s lines of both notebooks for a personal one', async () => {
    // Expected sums for March: the household's Courses get 1000, Léa's get 200 + 300 = 500, Autres
    // gets the 80 without category, and Loisirs stays at 0.
    const f = await foyerConfigure(db)
    const creer = (corps: Record<string, unknown>) => f.api('POST', '/api/budgets', corps)
    await creer({ categorie: 'Courses', limiteCents: 40000, pourQui: 'commun' })
    // No `pourQui`, so the budget is personal. The half cent rounds up: 10000.5 is stored as
    // 10001.
    await creer({ categorie: 'Courses', limiteCents: 10000.5 })
    await creer({ categorie: 'Autres', limiteCents: 2000, pourQui: 'commun' })
    await creer({ categorie: 'Loisirs', limiteCents: 3000, pourQui: 'commun' })
    // The card pays on the 5th of April what was bought on 30 March: it counts in March.
    await db.query('update account set card_closing_day = 25, card_debit_day = 5 where id = $1', [
      f.comptes.Joint,
    ])
    // Bought on 30 March with the account whose debit day was just set: the only line that counts
    // for the household's Courses.
    await ligne(f, { montant: 1000, category: 'Courses', date: '2026-03-30', account_id: f.comptes.Joint })
    await ligne(f, { montant: 200, category: 'Courses', date: '2026-03-02', attributed_to: f.moi })
    await ligne(f, {
      montant: 300,
      category: 'Courses',
      date: '2026-03-03',
      attributed_to: f.moi,
      space_id: f.perso,
    })
    // Attributed to the other member, so it belongs neither to the household budget nor to Léa's.
    await ligne(f, { montant: 50, category: 'Courses', date: '2026-03-03', attributed_to: f.autre })
    // A line without category is counted under Autres.
    await ligne(f, { montant: 80, date: '2026-03-04' })
    await ligne(f, { montant: 9000, category: 'Courses', date: '2026-04-01' })
    // Same category and month, but income is not spending and must not change the 1000.
    await ligne(f, { montant: 60, category: 'Courses', date: '2026-03-05', kind: 'income' })
    // Transfer halves and settlements to the shared pot never count.
    await ligne(f, {
      montant: 5000,
      category: 'Loisirs',
      date: '2026-03-06',
      kind: 'transfer',
      auto_role: 'transfer_out',
    })
    await ligne(f, {
      montant: 5000,
      category: 'Loisirs',
      date: '2026-03-06',
      kind: 'transfer',
      auto_role: 'transfer_in',
    })
    await db.query(
      "update entry set deleted_at = now() where household_id = $1 and occurred_on = '2026-04-01'",
      [f.household],
    )
    // A live line just after the month: it must stay out of the March sums.
    await ligne(f, { montant: 7, category: 'Courses', date: '2026-04-02' })
    const liste = await budgets(f)
    // Checked before the sort below, which reorders `liste` in place and would hide the order
    // given by the route.
    expect(liste.map((b) => b.categorie)).toEqual(['Autres', 'Courses', 'Courses', 'Loisirs'])
    // Two budgets of one category come in no set order.
    expect(
      liste.sort((a, b) => a.categorie.localeCompare(b.categorie) || b.limiteCents - a.limiteCents),
    ).toEqual([
      {
        id: expect.any(String),
        categorie: 'Autres',
        limiteCents: 2000,
        depenseCents: 80,
        commun: true,
        qui: null,
      },
      {
        id: expect.any(String),
        categorie: 'Courses',
        limiteCents: 40000,
        depenseCents: 1000,
        commun: true,
        qui: null,
      },
      {
        id: expect.any(String),
        categorie: 'Courses',
        limiteCents: 10001,
        depenseCents: 500,
        commun: false,
        qui: 'Léa',
      },
      {
        id: expect.any(String),
        categorie: 'Loisirs',
        limiteCents: 3000,
        depenseCents: 0,
        commun: true,
        qui: null,
      },
    ])
  })

  test('two budgets of one category report the same spending', async () => {
    const f = await foyerConfigure(db)
    await f.api('POST', '/api/budgets', { categorie: 'Santé', limiteCents: 100, pourQui: 'commun' })
    await f.api('POST', '/api/budgets', { categorie: 'Santé', limiteCents: 900, pourQui: 'commun' })
    await ligne(f, { montant: 450, category: 'Santé', date: '2026-03-09' })
    // The spending is computed for each budget on its own: 450 appears in full twice and is not
    // shared out between them.
    expect((await budgets(f)).map((b) => b.depenseCents)).toEqual([450, 450])
  })

  test('another member’s budgets are hidden; the personal lock hides one’s own and refuses new ones', async () => {
    const f = await foyerConfigure(db)
    // Inserted with SQL because the route creates personal budgets only for the person who calls
    // it.
    await db.query(
      `insert into category_budget (household_id, person_id, is_household, category, monthly_limit_cents)
       values ($1, $2, false, 'Chez Tom', 100)`,
      [f.household, f.autre],
    )
    await f.api('POST', '/api/budgets', { categorie: 'Perso', limiteCents: 100 })
    await f.api('POST', '/api/budgets', { categorie: 'Commun', limiteCents: 100, pourQui: 'commun' })
    // The listing query does not filter by person, so the absence of 'Chez Tom' shows that the
    // identity passed to the database does the hiding.
    expect((await budgets(f)).map((b) => b.categorie)).toEqual(['Commun', 'Perso'])
    // The lock is set without naming a household, so it reaches beyond this test; the `finally`
    // lifts it even when an expectation fails.
    poserVerrouPerso(true)
    try {
      expect((await budgets(f)).map((b) => b.categorie)).toEqual(['Commun'])
      // The route has no answer of its own for a locked notebook: the insert fails in the database
      // and surfaces as a general 500.
      expect((await f.api('POST', '/api/budgets', { categorie: 'Caché', limiteCents: 1 })).statut).toBe(500)
    } finally {
      poserVerrouPerso(false)
    }
  })
})

/**
 * Amounts are in cents; `dateCible` is null for a goal without a date, and `qui` is null for one
 * of the household.
 */
type Objectif = {
  id: string
  nom: string
  cibleCents: number
  misDeCoteCents: number
  dateCible: string | null
  versementCents: number
  commun: boolean
  qui: string | null
}

describe('savings goals', () => {
  // The form `2026-07` is right for a month but refused here, where a full day is needed.
  test.each([
    ['no name', { cibleCents: 100 }, 'Il faut un nom.'],
    [
      'no amount to reach',
      { nom: 'Vacances', cibleCents: 0 },
      'Le montant à atteindre doit être supérieur à zéro.',
    ],
    [
      'a target date of the wrong form',
      { nom: 'Vacances', cibleCents: 100, dateCible: '2026-07' },
      'Date invalide.',
    ],
  ])('POST with %s answers 400', async (_cas, corps, erreur) => {
    const reponse = await foyer.api('POST', '/api/objectifs', corps)
    expect([reponse.statut, reponse.corps]).toEqual([400, { erreur }])
  })

  test('listed by target date, undated last, then by name; negative or non-numeric amounts stored as 0', async () => {
    // A new household, since the whole list is compared below.
    const f = await foyerConfigure(db)
    const creer = (corps: Record<string, unknown>) => f.api('POST', '/api/objectifs', corps)
    // Unlike `cibleCents`, the two optional amounts do not cause a refusal: -5 and a text are both
    // stored as 0.
    await creer({ nom: 'Voiture', cibleCents: 800000, misDeCoteCents: -5, versementCents: 'beaucoup' })
    await creer({
      nom: 'Vacances',
      cibleCents: 150000,
      misDeCoteCents: 20000,
      dateCible: '2026-07-01',
      pourQui: 'commun',
    })
    // An empty date means no date and not an invalid one; 1000.5 rounds up to 1001.
    await creer({ nom: 'Anniversaire', cibleCents: 5000, dateCible: '', versementCents: 1000.5 })
    const { corps } = await f.api('GET', '/api/objectifs')
    // Created as Voiture, Vacances, Anniversaire. The only dated goal moves to the front, then the
    // names put Anniversaire before Voiture.
    expect((corps as { objectifs: Objectif[] }).objectifs).toEqual([
      {
        id: expect.any(String),
        nom: 'Vacances',
        cibleCents: 150000,
        misDeCoteCents: 20000,
        dateCible: '2026-07-01',
        versementCents: 0,
        commun: true,
        qui: null,
      },
      {
        id: expect.any(String),
        nom: 'Anniversaire',
        cibleCents: 5000,
        misDeCoteCents: 0,
        dateCible: null,
        versementCents: 1001,
        commun: false,
        qui: 'Léa',
      },
      {
        id: expect.any(String),
        nom: 'Voiture',
        cibleCents: 800000,
        misDeCoteCents: 0,
        dateCible: null,
        versementCents: 0,
        commun: false,
        qui: 'Léa',
      },
    ])
  })

  test('PATCH sets the saved amount only: 0 accepted, -1 refused; deleting twice answers 404', async () => {
    const { corps } = await foyer.api('POST', '/api/objectifs', { nom: 'Toit', cibleCents: 900 })
    const chemin = `/api/objectifs/${corps?.id}`
    // `nom` is ignored without an error; the row read below still carries 'Toit'.
    expect((await foyer.api('PATCH', chemin, { misDeCoteCents: 300, nom: 'Autre' })).corps).toEqual({
      ok: true,
    })
    expect((await foyer.api('PATCH', chemin, { misDeCoteCents: 0 })).corps).toEqual({ ok: true })
    const refuse = await foyer.api('PATCH', chemin, { misDeCoteCents: -1 })
    expect([refuse.statut, refuse.corps]).toEqual([400, { erreur: 'Montant invalide.' }])
    // The refused -1 left the earlier 0 in place. The amount reads '0' because the raw driver
    // value is a text here, not a number.
    const { rows } = await db.query('select name, saved_cents from savings_goal where id = $1', [corps?.id])
    expect(rows).toEqual([{ name: 'Toit', saved_cents: '0' }])
    expect((await foyer.api('DELETE', chemin)).corps).toEqual({ ok: true })
    for (const [methode, attendu] of [
      ['DELETE', undefined],
      ['PATCH', { misDeCoteCents: 1 }],
    ] as const) {
      // `attendu` is the body sent with the request, absent for DELETE. A goal already deleted can
      // no longer be changed either.
      const reponse = await foyer.api(methode, chemin, attendu)
      expect([reponse.statut, reponse.corps]).toEqual([404, { erreur: 'Objectif introuvable.' }])
    }
    // An id of the wrong form gets its own message, different from that of a well-formed id which
    // matches nothing.
    expect((await foyer.api('PATCH', '/api/objectifs/x', { misDeCoteCents: 1 })).corps).toEqual({
      erreur: 'Identifiant invalide.',
    })
  })
})
