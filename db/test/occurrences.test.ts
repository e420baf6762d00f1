// The occurrences of schedules: the calendar of each recurrence, the done flag, the month-by-month
// adjustments, and the trigger that dates a change of amount.

import { describe, expect, test } from 'vitest'
import { baseDuFichier } from '../../test/base-de-test'
import { ajustement, compte, echeance, lire, operation } from '../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'

/**
 * The tests share one database, but each creates its own household, so schedules left by an
 * earlier test do not appear in its results.
 */
const { db } = await baseDuFichier()

/**
 * Amounts and dates are handled as text: the tests expect '20000' and '2026-11-05', and cut months
 * out of `due_on` with string operations.
 */
type Occurrence = {
  planned_id: string
  account_id: string | null
  attributed_to: string | null
  is_household: boolean
  amount_cents: string
  auto_role: string | null
  due_on: string
  realisee: boolean
}

/**
 * A function name cannot be bound as a query parameter, so `couche` is written into the text while
 * the dates are bound. Sorting on `auto_role` as well fixes the order of a transfer's two halves,
 * which fall on the same day.
 */
function occurrences(foyer: FoyerDeTest, du: string, au: string, couche = 'app_occurrences') {
  return lire<Occurrence>(foyer, `select * from ${couche}($1, $2) order by due_on, auto_role`, [du, au])
}

async function dates(foyer: FoyerDeTest, du: string, au: string): Promise<string[]> {
  return (await occurrences(foyer, du, au)).map((o) => o.due_on)
}

describe('calendrier', () => {
  // Each row gives a name, the schedule's values, the window and the expected dates. A day the
  // month lacks falls back to its last day, so the 31st gives 28 February 2027 and 29 February
  // 2028. Weekly dates advance by seven days from the start: 1 October leads to 29 October, then 5
  // November. With no start, the expected dates begin on the window's first day, 3 November.
  test.each([
    [
      'mensuel le 31, année non bissextile',
      { day_of_month: 31 },
      '2027-01-01',
      '2027-04-30',
      ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30'],
    ],
    ['mensuel le 31, année bissextile', { day_of_month: 31 }, '2028-02-01', '2028-02-29', ['2028-02-29']],
    [
      'mensuel le 30 en février',
      { day_of_month: 30 },
      '2027-02-01',
      '2027-03-31',
      ['2027-02-28', '2027-03-30'],
    ],
    [
      'mensuel le 5 commencé le 20 octobre',
      { day_of_month: 5, starts_on: '2026-10-20' },
      '2026-10-01',
      '2026-11-30',
      ['2026-11-05'],
    ],
    [
      'mensuel le 5 fini le 4 mars',
      { day_of_month: 5, ends_on: '2027-03-04' },
      '2027-02-01',
      '2027-03-31',
      ['2027-02-05'],
    ],
    [
      'hebdomadaire commencé le 1er octobre',
      { recurrence: 'weekly', starts_on: '2026-10-01' },
      '2026-11-01',
      '2026-11-30',
      ['2026-11-05', '2026-11-12', '2026-11-19', '2026-11-26'],
    ],
    [
      'hebdomadaire sans début',
      { recurrence: 'weekly' },
      '2026-11-03',
      '2026-11-30',
      ['2026-11-03', '2026-11-10', '2026-11-17', '2026-11-24'],
    ],
    [
      'annuel le 29 février, année suivante non bissextile',
      { recurrence: 'yearly', exact_date: '2028-02-29' },
      '2028-11-01',
      '2029-03-31',
      ['2029-02-28'],
    ],
    [
      'annuel ancré sur le début',
      { recurrence: 'yearly', starts_on: '2020-06-15' },
      '2026-01-01',
      '2027-12-31',
      ['2026-06-15', '2027-06-15'],
    ],
    ['annuel sans ancre', { recurrence: 'yearly' }, '2026-01-01', '2027-12-31', []],
    [
      'ponctuel',
      { recurrence: 'once', exact_date: '2026-11-09' },
      '2026-11-01',
      '2026-11-30',
      ['2026-11-09'],
    ],
    [
      'ponctuel daté avant son début',
      { recurrence: 'once', exact_date: '2026-11-09', starts_on: '2026-11-10' },
      '2026-11-01',
      '2026-11-30',
      [],
    ],
    ['ponctuel sans date', { recurrence: 'once' }, '2026-01-01', '2027-12-31', []],
    ['inactif', { active: false }, '2026-01-01', '2026-12-31', []],
    ['à la corbeille', { deleted_at: '2026-01-01' }, '2026-01-01', '2026-12-31', []],
    ['fenêtre à l’envers', {}, '2026-12-31', '2026-01-01', []],
  ])('%s', async (_nom, valeurs, du, au, attendues) => {
    // Start and end dates filter the computed days without shifting them. A schedule on the 5th
    // that starts on 20 October loses 5 October and first falls on 5 November; one that ends on 4
    // March loses 5 March.
    const foyer = await creerFoyer(db)
    await echeance(db, foyer, valeurs)
    // The whole list is compared, so an extra date fails as surely as a missing one. A schedule
    // without a usable anchor, an inactive or deleted one, and a reversed window must give an
    // empty list, not an error.
    expect(await dates(foyer, du, au)).toEqual(attendues)
  })

  test('un virement permanent donne deux lignes, et chaque moitié est faite à part', async () => {
    const foyer = await creerFoyer(db)
    const courant = await compte(db, foyer)
    const epargne = await compte(db, foyer, { kind: 'savings' })
    const virement = await echeance(db, foyer, {
      kind: 'transfer',
      amount_cents: 20000,
      account_id: courant,
      to_account_id: epargne,
    })
    // The operation names the `transfer_out` role, so it completes that half only and the incoming
    // half stays open.
    await operation(db, foyer, {
      kind: 'transfer',
      planned_id: virement,
      auto_role: 'transfer_out',
      account_id: courant,
      occurred_on: '2026-11-05',
    })
    const lignes = await occurrences(foyer, '2026-11-01', '2026-11-30')
    // The incoming half comes first because of the sort on the role. Both amounts are positive:
    // the direction is carried by the role and the account, not by a sign.
    expect(lignes.map((o) => [o.auto_role, o.account_id, o.amount_cents, o.realisee])).toEqual([
      ['transfer_in', epargne, '20000', false],
      ['transfer_out', courant, '20000', true],
    ])
  })
})

describe('occurrence faite', () => {
  // A weekly occurrence accepts an operation up to three days either side. One on 12 October is
  // four days after the 8th, so it misses that occurrence, but three days before the 15th, so it
  // completes that one. A monthly occurrence goes by calendar month: 28 October completes 5
  // October, 2 November does not.
  test.each([
    ['hebdomadaire, opération 3 jours avant', 'weekly', '2026-10-05', '2026-10-08', true],
    ['hebdomadaire, opération 3 jours après', 'weekly', '2026-10-11', '2026-10-08', true],
    ['hebdomadaire, opération 4 jours après', 'weekly', '2026-10-12', '2026-10-08', false],
    ['hebdomadaire, opération du 12 pour l’occurrence du 15', 'weekly', '2026-10-12', '2026-10-15', true],
    ['mensuel, pointée un autre jour du mois', 'monthly', '2026-10-28', '2026-10-05', true],
    ['mensuel, opération du mois suivant', 'monthly', '2026-11-02', '2026-10-05', false],
  ])('%s', async (_nom, recurrence, operationLe, occurrenceLe, faite) => {
    const foyer = await creerFoyer(db)
    // One set of values serves both recurrences: the start date gives the weekly dates 1, 8 and 15
    // October, and the day of month gives the monthly 5 October.
    const id = await echeance(db, foyer, { recurrence, starts_on: '2026-10-01', day_of_month: 5 })
    await operation(db, foyer, { planned_id: id, occurred_on: operationLe })
    const ligne = (await occurrences(foyer, '2026-10-01', '2026-10-31')).find(
      (o) => o.due_on === occurrenceLe,
    )
    // If the occurrence itself were missing, the value would be undefined and fail even the cases
    // that expect false.
    expect(ligne?.realisee).toBe(faite)
  })

  test('une opération mise à la corbeille laisse l’occurrence faite', async () => {
    const foyer = await creerFoyer(db)
    const id = await echeance(db, foyer)
    // The operation is created already deleted, and the occurrence must still count as done.
    // Otherwise, throwing an operation away would make its occurrence look due again.
    await operation(db, foyer, { planned_id: id, occurred_on: '2026-10-05', deleted_at: '2026-10-06' })
    expect((await occurrences(foyer, '2026-10-01', '2026-10-31'))[0]?.realisee).toBe(true)
  })

  test('une échéance d’un carnet perso n’est vue que de son propriétaire', async () => {
    const foyer = await creerFoyer(db, 2)
    await echeance(db, foyer, { space_id: foyer.perso[1], attributed_to: foyer.personnes[1] })
    // The last argument is the index of the person reading. The schedule belongs to person 1, so
    // person 0 gets an empty list and not an error.
    expect(
      await lire(foyer, 'select * from app_occurrences($1, $2)', ['2026-10-01', '2026-10-31'], 0),
    ).toEqual([])
    expect(
      await lire(foyer, 'select * from app_occurrences($1, $2)', ['2026-10-01', '2026-10-31'], 1),
    ).toHaveLength(1)
  })
})

describe('ajustements mois par mois', () => {
  test('le plus récent d’un genre l’emporte, un mois sauté l’emporte sur tout montant', async () => {
    const foyer = await creerFoyer(db)
    const id = await echeance(db, foyer, { amount_cents: 10000 })
    // With no `to_ym`, this adjustment stays in force from January onwards, and the later ones are
    // laid over it.
    await ajustement(db, foyer, {
      planned_id: id,
      from_ym: '2027-01',
      amount_cents: 12000,
      created_at: '2026-12-01',
    })
    // Created a day later and limited to March, it wins for that month only; April returns to
    // 12000.
    await ajustement(db, foyer, {
      planned_id: id,
      from_ym: '2027-03',
      to_ym: '2027-03',
      amount_cents: 15000,
      created_at: '2026-12-02',
    })
    await ajustement(db, foyer, { planned_id: id, from_ym: '2027-05', to_ym: '2027-05', skip: true })
    // This amount for May carries the latest creation date of the three amounts, yet May must stay
    // absent: a skip is not outranked by recency.
    await ajustement(db, foyer, {
      planned_id: id,
      from_ym: '2027-05',
      to_ym: '2027-05',
      amount_cents: 1,
      created_at: '2026-12-31',
    })
    // The window opens in December, before any adjustment applies, to show the base amount of
    // 10000 untouched.
    const lignes = await occurrences(foyer, '2026-12-01', '2027-06-30')
    expect(lignes.map((o) => [o.due_on.slice(0, 7), o.amount_cents])).toEqual([
      ['2026-12', '10000'],
      ['2027-01', '12000'],
      ['2027-02', '12000'],
      ['2027-03', '15000'],
      ['2027-04', '12000'],
      ['2027-06', '12000'],
    ])
  })

  test('à égalité de date de création, le plus grand identifiant l’emporte', async () => {
    const foyer = await creerFoyer(db)
    const id = await echeance(db, foyer)
    // The larger identifier is inserted first. If the last insertion won, the result would be 111,
    // so 222 shows that the identifier decides.
    for (const [suffixe, montant] of [
      ['f', 222],
      ['1', 111],
    ] as const) {
      await ajustement(db, foyer, {
        id: `00000000-0000-4000-8000-00000000000${suffixe}`,
        planned_id: id,
        from_ym: '2027-01',
        amount_cents: montant,
        created_at: '2026-12-01',
      })
    }
    expect((await occurrences(foyer, '2027-01-01', '2027-01-31'))[0]?.amount_cents).toBe('222')
  })

  test('un changement de payeur s’applique à une ligne sans rôle, jamais aux moitiés d’un virement', async () => {
    const foyer = await creerFoyer(db, 2)
    const commun = await compte(db, foyer)
    const sien = await compte(db, foyer, { name: 'Le sien' })
    const loyer = await echeance(db, foyer, { account_id: commun })
    const virement = await echeance(db, foyer, { kind: 'transfer', account_id: commun, to_account_id: sien })
    // The same change of payer and account is put on both schedules, so any difference in the
    // result comes from the kind of schedule.
    for (const planned_id of [loyer, virement]) {
      await ajustement(db, foyer, {
        planned_id,
        from_ym: '2027-02',
        has_attr: true,
        attributed_to: foyer.personnes[1],
        account_id: sien,
      })
    }
    const lignes = await occurrences(foyer, '2027-01-01', '2027-02-28')
    // Reduces the occurrences of one schedule in one month to the fields a change of payer could
    // touch.
    const de = (id: string, mois: string) =>
      lignes
        .filter((o) => o.planned_id === id && o.due_on.startsWith(mois))
        .map((o) => [o.auto_role, o.attributed_to, o.is_household, o.account_id])
    expect(de(loyer, '2027-01')).toEqual([[null, null, true, commun]])
    // From February the rent carries the person, stops being a household line and moves to the
    // other account. January, checked just before, keeps the old values.
    expect(de(loyer, '2027-02')).toEqual([[null, foyer.personnes[1], false, sien]])
    // The transfer ignores the adjustment: both halves remain household lines, and the outgoing
    // one still leaves the shared account.
    expect(de(virement, '2027-02')).toEqual([
      ['transfer_in', null, true, sien],
      ['transfer_out', null, true, commun],
    ])
  })
})

test('changer le montant date le changement, changer le libellé ou le jour non', async () => {
  const foyer = await creerFoyer(db)
  const id = await echeance(db, foyer)
  // The stored date and the database's current date come from the same query, so the final
  // comparison does not rely on the clock or time zone of the test process.
  const dateDuChangement = async () =>
    (
      await db.query<{ d: string; aujourdhui: string }>(
        'select amount_changed_on::text as d, current_date::text as aujourdhui from planned_entry where id = $1',
        [id],
      )
    ).rows[0]
  // Two unrelated columns change in one update, and the date must stay at its starting value of
  // 2000-01-01.
  await db.query("update planned_entry set label = 'Autre', day_of_month = 9 where id = $1", [id])
  expect((await dateDuChangement())?.d).toBe('2000-01-01')
  await db.query('update planned_entry set amount_cents = 1 where id = $1', [id])
  const apres = await dateDuChangement()
  expect(apres?.d).toBe(apres?.aujourdhui)
})
