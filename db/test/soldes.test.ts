// Effective dates of card purchases, account balances from their opening point, and the monthly
// totals.

import { describe, expect, test } from 'vitest'
import { baseDuFichier } from '../../test/base-de-test'
import { compte, jours, lire, operation } from '../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'
import { hasard } from '../../test/fixtures/hasard'

/**
 * All tests share this database, and those that write rows create their own household, so their
 * sums never mix.
 */
const { db } = await baseDuFichier()

/**
 * Sums are compared as text, such as '5700', because lire hands them back as strings.
 */
type Solde = { account_id: string; solde_cents: string; encours_cents: string }

async function solde(foyer: FoyerDeTest, id: string): Promise<Solde | undefined> {
  // Undefined means that the view has no row for the account, which is different from a balance of
  // 0.
  return (await lire<Solde>(foyer, 'select * from v_account_balance where account_id = $1', [id]))[0]
}

describe('date de prélèvement d’une carte à débit différé', () => {
  // A purchase up to the closing day belongs to that month's statement, a later one to the next.
  // With closing 15 and debit 30, the 15th of March is debited on 30 March, the 16th on 30 April.
  // A debit day missing from the month falls on its last day, as 30 becomes 28 or 29 in February.
  // When the debit day precedes the closing day, the debit moves to the month after the closing:
  // with 25 and 5, a purchase on 26 December closes on 25 January and is debited on 5 February.
  test.each([
    [15, 30, '2027-03-15', '2027-03-30'],
    [15, 30, '2027-03-16', '2027-04-30'],
    [15, 30, '2027-01-20', '2027-02-28'],
    [15, 30, '2028-01-20', '2028-02-29'],
    // Debit day before the closing day: never a debit before the purchase.
    [25, 5, '2027-03-03', '2027-04-05'],
    [25, 5, '2027-03-10', '2027-04-05'],
    [25, 5, '2027-03-25', '2027-04-05'],
    [25, 5, '2027-03-26', '2027-05-05'],
    [25, 5, '2027-12-26', '2028-02-05'],
    [10, 10, '2027-03-10', '2027-03-10'],
    [10, 10, '2027-03-11', '2027-04-10'],
    [28, 31, '2027-02-28', '2027-02-28'],
    [28, 31, '2027-04-29', '2027-05-31'],
    [20, 31, '2027-04-02', '2027-04-30'],
  ])('clôture %i, débit %i : achat du %s prélevé le %s', async (cloture, debit, achat, attendu) => {
    // The cast to text keeps the date as written; a date column would otherwise arrive as a
    // JavaScript Date.
    const { rows } = await db.query<{ d: string }>('select app_date_prelevement($1, $2, $3)::text as d', [
      achat,
      cloture,
      debit,
    ])
    expect(rows[0]?.d).toBe(attendu)
  })

  test('un argument vide rend la date d’achat', async () => {
    // One of the two days is null in each call, first the closing day, then the debit day: either
    // one missing is enough to leave the date alone.
    const { rows } = await db.query<{ a: string; b: string }>(
      "select app_date_prelevement('2027-03-10', null, 5::smallint)::text as a, app_date_prelevement('2027-03-10', 25::smallint, null)::text as b",
    )
    expect(rows[0]).toEqual({ a: '2027-03-10', b: '2027-03-10' })
  })
})

test('seul un achat par carte sur un compte à débit différé change de date', async () => {
  const foyer = await creerFoyer(db)
  const carte = await compte(db, foyer, { card_closing_day: 15, card_debit_day: 30 })
  const simple = await compte(db, foyer)
  // Each case changes one condition. Only the first meets both: bought on the 16th, after closing
  // day 15, it falls in May's statement and is debited on 30 May. The direct debit on the same
  // account and the card on an ordinary account keep 16 April.
  const cas = [
    [carte, 'carte', '2027-05-30'],
    [carte, 'prelevement', '2027-04-16'],
    [simple, 'carte', '2027-04-16'],
  ] as const
  for (const [account_id, payment_method] of cas) {
    await operation(db, foyer, {
      account_id,
      payment_method,
      occurred_on: '2027-04-16',
      label: payment_method,
    })
  }
  const lignes = await lire<{ account_id: string; payment_method: string; effective_on: string }>(
    foyer,
    'select account_id, payment_method, effective_on from v_entry_effective',
  )
  // The view is read without an order, so each expected line is looked for anywhere in the result.
  for (const [account_id, payment_method, effective_on] of cas) {
    expect(lignes).toContainEqual({ account_id, payment_method, effective_on })
  }
})

describe('solde d’un compte', () => {
  test('le point de départ vaut à la fin de son jour, et ce qui est saisi après compte', async () => {
    const foyer = await creerFoyer(db)
    const id = await compte(db, foyer, {
      opening_balance_cents: 100000,
      opening_balance_on: '2026-09-10',
      opening_balance_set_at: '2026-09-11T09:00:00Z',
    })
    // Each amount has its own decimal place, so the balance tells which lines were counted. The 1
    // is left out: dated on the opening day and entered before the reference instant, it is
    // already in the opening balance. The 20 has the same date but was entered afterwards, the 300
    // is dated after the opening day, and the 4000 is dated earlier but entered afterwards, so all
    // three count: 100000 - 4320 = 95680.
    const cas = [
      ['2026-09-10', '2026-09-09T12:00:00Z', 1],
      ['2026-09-10', '2026-09-11T10:00:00Z', 20],
      ['2026-09-11', '2026-09-09T12:00:00Z', 300],
      ['2026-09-09', '2026-09-11T10:00:00Z', 4000],
    ] as const
    for (const [occurred_on, created_at, amount_cents] of cas) {
      await operation(db, foyer, { account_id: id, occurred_on, created_at, amount_cents })
    }
    expect((await solde(foyer, id))?.solde_cents).toBe(String(100000 - 20 - 300 - 4000))
  })

  test('sans instant de référence, toutes les opérations comptent', async () => {
    const foyer = await creerFoyer(db)
    // No opening_balance_set_at is given, so there is no instant to tell old entries from new
    // ones. The January income is added although it precedes the opening day by months: 5000 +
    // 700.
    const id = await compte(db, foyer, { opening_balance_cents: 5000, opening_balance_on: '2026-09-10' })
    await operation(db, foyer, {
      account_id: id,
      occurred_on: '2026-01-01',
      kind: 'income',
      amount_cents: 700,
    })
    expect((await solde(foyer, id))?.solde_cents).toBe('5700')
  })

  test('un virement entre deux comptes ancrés à des jours différents ne crée pas d’argent', async () => {
    const foyer = await creerFoyer(db)
    // Both accounts share the reference instant and differ only in their opening day. The transfer
    // is dated 10 September: after the opening day of b, but not after that of a. It counts on a
    // only because it was entered after the instant. By date alone, a would keep 10000 while b
    // rose to 12500, and 2500 would appear from nowhere; here the two still add up to 20000.
    const ancrage = { opening_balance_cents: 10000, opening_balance_set_at: '2026-09-10T20:00:00Z' }
    const a = await compte(db, foyer, { ...ancrage, opening_balance_on: '2026-09-10' })
    const b = await compte(db, foyer, { ...ancrage, opening_balance_on: '2026-09-09' })
    // The amount is positive on both sides; auto_role gives the direction, out of a and into b.
    const saisie = {
      kind: 'transfer',
      amount_cents: 2500,
      occurred_on: '2026-09-10',
      created_at: '2026-09-11T08:00:00Z',
    }
    await operation(db, foyer, { ...saisie, account_id: a, auto_role: 'transfer_out' })
    await operation(db, foyer, { ...saisie, account_id: b, auto_role: 'transfer_in' })
    expect([(await solde(foyer, a))?.solde_cents, (await solde(foyer, b))?.solde_cents]).toEqual([
      '7500',
      '12500',
    ])
  })

  test('l’encours réunit les dépenses dont l’argent n’est pas encore parti', async () => {
    const foyer = await creerFoyer(db)
    const id = await compte(db, foyer, { card_closing_day: 28, card_debit_day: 28, opening_balance_cents: 0 })
    // Forty days back is far enough for a card purchase to have been debited whatever the day of
    // the run: with closing and debit both on the 28th, the wait is at most 30 days.
    const j = await jours(db, {
      aujourdhui: 'current_date',
      demain: 'current_date + 1',
      hier: 'current_date - 40',
    })
    await operation(db, foyer, { account_id: id, occurred_on: j.demain, amount_cents: 100 })
    // An expected income belongs to neither figure: it has not reached the balance, and the
    // outstanding amount gathers expenses only.
    await operation(db, foyer, { account_id: id, occurred_on: j.demain, amount_cents: 20, kind: 'income' })
    await operation(db, foyer, {
      account_id: id,
      occurred_on: j.hier,
      amount_cents: 3000,
      payment_method: 'carte',
    })
    // In the trash, this line must show in neither figure; its 4 cents would be visible in the
    // last digit.
    await operation(db, foyer, {
      account_id: id,
      occurred_on: j.aujourdhui,
      amount_cents: 4,
      deleted_at: j.aujourdhui,
    })
    const { rows } = await db.query<{ d: string }>(
      'select app_date_prelevement(current_date, 28::smallint, 28::smallint)::text as d',
    )
    await operation(db, foyer, {
      account_id: id,
      occurred_on: j.aujourdhui,
      amount_cents: 50000,
      payment_method: 'carte',
    })
    // The debit date of today's card purchase depends on the day of the run. On the 28th it is
    // today, and the 50000 is already in the balance: -53000, with 100 outstanding. On another day
    // it is still waiting: -3000, with 50100 outstanding. Asking the database for the date keeps
    // the test valid on both.
    const attenteCarte = rows[0]?.d !== j.aujourdhui
    expect(await solde(foyer, id)).toMatchObject({
      solde_cents: String(-3000 - (attenteCarte ? 0 : 50000)),
      encours_cents: String(100 + (attenteCarte ? 50000 : 0)),
    })
  })

  test('un compte à la corbeille n’a pas de solde, un compte archivé garde le sien', async () => {
    const foyer = await creerFoyer(db)
    const jete = await compte(db, foyer, { deleted_at: '2026-01-01' })
    const archive = await compte(db, foyer, { archived: true, opening_balance_cents: 42 })
    expect(await solde(foyer, jete)).toBeUndefined()
    expect((await solde(foyer, archive))?.solde_cents).toBe('42')
  })
})

test('les totaux du mois rangent chaque ligne sans rôle dans son seau', async () => {
  const foyer = await creerFoyer(db, 2)
  // The first two lines have no attribution and add up to 300 in the common bucket, over 2
  // operations. The third goes to the bucket of the second person. The transfer, which carries a
  // role, and the line in the trash must appear nowhere; their 9 and 7 would show in a total.
  const cas = [
    { amount_cents: 100, category: 'Courses' },
    { amount_cents: 200 },
    { amount_cents: 40, attributed_to: foyer.personnes[1] },
    { amount_cents: 9, kind: 'transfer', auto_role: 'transfer_out' },
    { amount_cents: 7, deleted_at: '2026-10-03' },
  ]
  for (const valeurs of cas) await operation(db, foyer, { occurred_on: '2026-10-03', ...valeurs })
  // The bucket of a person is named by their slug, which the test does not choose and so has to
  // read. The expected order also relies on 'commun' sorting before that slug.
  const slug = (
    await db.query<{ slug: string }>('select slug from person where id = $1', [foyer.personnes[1]])
  ).rows[0]?.slug
  expect(
    await lire(
      foyer,
      'select month::text, kind::text, bucket, total_cents, operations from v_month_split order by bucket',
    ),
  ).toEqual([
    { month: '2026-10-01', kind: 'expense', bucket: 'commun', total_cents: '300', operations: '2' },
    { month: '2026-10-01', kind: 'expense', bucket: slug, total_cents: '40', operations: '1' },
  ])
  // The line entered without a category comes out under 'Autres'.
  expect(
    await lire<{ category: string; total_cents: string }>(
      foyer,
      "select category, total_cents from v_month_category where bucket = 'commun' order by category",
    ),
  ).toEqual([
    { category: 'Autres', total_cents: '200' },
    { category: 'Courses', total_cents: '100' },
  ])
})

describe('totaux tenus par compte', () => {
  // What a line brings to a balance: montant is signed, compte says whether it falls after the
  // account's opening point, passe whether its effective date has come, and depense whether it may
  // be outstanding while it has not.
  type Ligne = {
    account_id: string
    space_id: string
    montant: string
    depense: boolean
    passe: boolean
    compte: boolean
  }

  /** Each balance summed from the lines themselves, as the notebooks of a person let them be seen. */
  async function soldesAttendus(foyer: FoyerDeTest, comptes: string[], carnets: string[]) {
    // These queries go straight to the tables, so nothing is filtered by person; the caller's list
    // of notebooks does it below. The expected sums are thus rebuilt from the lines, without
    // reading account_total or the balance view.
    const { rows: ouverture } = await db.query<{ id: string; cents: string }>(
      'select id, opening_balance_cents as cents from account where id = any($1)',
      [comptes],
    )
    // The signed amount and the effective date come from the same SQL functions as elsewhere, so
    // this checks the sums and not those two rules. The coalesce turns an undecided comparison, as
    // with a null opening day, into a line that does not count.
    const { rows: lignes } = await db.query<Ligne>(
      `select e.account_id, e.space_id, app_montant_signe(e.kind, e.auto_role, e.amount_cents) as montant,
              e.kind = 'expense' as depense, d.eff <= current_date as passe,
              coalesce(d.eff > a.opening_balance_on or a.opening_balance_set_at is null
                       or e.created_at > a.opening_balance_set_at, false) as compte
       from entry e join account a on a.id = e.account_id
       cross join lateral (select app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day,
                                                     a.card_debit_day) as eff) d
       where e.household_id = $1 and e.deleted_at is null`,
      [foyer.id],
    )
    return comptes.map((id) => {
      const miennes = lignes.filter((l) => l.account_id === id && l.compte && carnets.includes(l.space_id))
      const somme = (ls: Ligne[]) => ls.reduce((s, l) => s + Number(l.montant), 0)
      // Expenses are negative, so the sign is turned to give a positive outstanding amount. With
      // no such line the result is -0, which String writes as '0', the same text as the view.
      return {
        account_id: id,
        solde_cents: String(
          Number(ouverture.find((o) => o.id === id)?.cents) + somme(miennes.filter((l) => l.passe)),
        ),
        encours_cents: String(-somme(miennes.filter((l) => !l.passe && l.depense))),
      }
    })
  }

  test('écriture après écriture, chaque solde vaut la somme de ses lignes visibles', async () => {
    const foyer = await creerFoyer(db, 2)
    // One date a week from 150 days ago to 39 days ahead: 28 dates, the last six in the future, so
    // that both the balance and the outstanding amount get lines. Index 12, used below as an
    // opening day, is 66 days ago, and index 18 is 24 days ago.
    const { rows } = await db.query<{ d: string }>(
      'select (current_date + g)::text as d from generate_series(-150, 40, 7) g',
    )
    const dates = rows.map((r) => r.d)
    // Opening points among the lines' dates, so that moving a line can move it across one.
    const ancrage = { opening_balance_on: dates[12], opening_balance_set_at: '2026-06-01T00:00:00Z' }
    // Three kinds of account: an ordinary one, one with deferred debit, and one in the first
    // person's private notebook.
    const comptes = [
      await compte(db, foyer, { opening_balance_cents: 1000, ...ancrage }),
      await compte(db, foyer, { card_closing_day: 25, card_debit_day: 5, opening_balance_on: dates[18] }),
      await compte(db, foyer, { space_id: foyer.perso[0], ...ancrage }),
    ]
    const tirer = hasard(7).parmi
    const lignes: string[] = []
    // The first step inserts a line; the others change one thing that may move a line between
    // sums, or the account's own rules. The label update must move nothing. Ids of deleted lines
    // stay in the list, since a later update on them simply touches no row.
    const etapes: (() => Promise<unknown>)[] = [
      async () => {
        // 0 stands for the common notebook, 1 and 2 for the private ones of the first and second
        // person, hence the index carnet - 1. A private line is also attributed to the owner of
        // its notebook.
        const carnet = tirer([0, 0, 1, 2])
        const prive = carnet > 0
        const role = tirer([null, null, 'transfer_in', 'transfer_out'])
        lignes.push(
          await operation(db, foyer, {
            account_id: tirer(comptes),
            space_id: prive ? foyer.perso[carnet - 1] : foyer.commun,
            ...(prive ? { attributed_to: foyer.personnes[carnet - 1] } : {}),
            kind: role ? 'transfer' : tirer(['expense', 'expense', 'income']),
            auto_role: role,
            amount_cents: tirer([100, 250, 4000, 12345]),
            occurred_on: tirer(dates),
            payment_method: tirer(['carte', 'virement']),
            created_at: tirer(['2026-05-01T00:00:00Z', '2026-07-01T00:00:00Z']),
          }),
        )
      },
      () => db.query('update entry set amount_cents = amount_cents + 7 where id = $1', [tirer(lignes)]),
      () => db.query('update entry set occurred_on = $2 where id = $1', [tirer(lignes), tirer(dates)]),
      () => db.query("update entry set payment_method = 'carte' where id = $1", [tirer(lignes)]),
      () => db.query('update entry set account_id = $2 where id = $1', [tirer(lignes), tirer(comptes)]),
      () => db.query('update entry set deleted_at = now() where id = $1', [tirer(lignes)]),
      () => db.query('update entry set deleted_at = null where id = $1', [tirer(lignes)]),
      () => db.query('update entry set label = label || $2 where id = $1', [tirer(lignes), '!']),
      () => db.query('delete from entry where id = $1', [tirer(lignes)]),
      () =>
        db.query('update account set opening_balance_on = $2, opening_balance_set_at = $3 where id = $1', [
          tirer(comptes),
          tirer(dates),
          tirer([null, '2026-06-15T00:00:00Z']),
        ]),
      () =>
        db.query('update account set card_closing_day = $2, card_debit_day = $3 where id = $1', [
          tirer(comptes),
          ...tirer([
            [null, null],
            [10, 2],
            [28, 28],
          ]),
        ]),
    ]
    for (let lot = 0; lot < 8; lot++) {
      // The first batch only inserts, because the other steps draw from the list of lines, which
      // must not be empty. Eight batches of 12 make 96 writes, with the balances of both people
      // compared after each batch.
      for (let i = 0; i < 12; i++) await (lot === 0 ? (etapes[0] as () => Promise<unknown>) : tirer(etapes))()
      for (const personne of [0, 1]) {
        const lus = await lire<{ account_id: string; solde_cents: string; encours_cents: string }>(
          foyer,
          'select account_id, solde_cents, encours_cents from v_account_balance where account_id = any($1) order by account_id',
          [comptes],
          personne,
        )
        const visibles = [foyer.commun, foyer.perso[personne] as string]
        // The expectation is computed for all three accounts, then reduced to those the view
        // returned to this person, and put in the order of the query. Both people may see one
        // account with different balances, as each sees only the common notebook and their own.
        const attendus = (await soldesAttendus(foyer, comptes, visibles))
          .filter((a) => lus.some((l) => l.account_id === a.account_id))
          .sort((a, b) => a.account_id.localeCompare(b.account_id))
        expect(lus).toEqual(attendus)
      }
    }
  })

  test('les totaux suivent les lignes écrites en mode réplique et partent avec le foyer', async () => {
    const foyer = await creerFoyer(db)
    const id = await compte(db, foyer)
    // In replica mode ordinary triggers do not fire. The -300 read below therefore shows that the
    // totals follow a line even when it is written that way.
    await db.exec("set session_replication_role = 'replica'")
    try {
      await operation(db, foyer, { account_id: id, amount_cents: 300, occurred_on: '2026-01-02' })
    } finally {
      // The setting lasts for the session, which the whole file shares, so it is put back even
      // when the insert fails.
      await db.exec("set session_replication_role = 'origin'")
    }
    expect((await solde(foyer, id))?.solde_cents).toBe('-300')
    // The totals are a table of their own; the query that follows checks that no row of it
    // outlives the household.
    await db.query('delete from household where id = $1', [foyer.id])
    const { rows } = await db.query('select 1 from account_total where household_id = $1', [foyer.id])
    expect(rows).toEqual([])
  })
})
