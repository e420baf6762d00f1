// The forecast and the money still to come per account, from the first day of the current month to
// a target date, and the property that ties them to the balance.

import { describe, expect, test } from 'vitest'
import { baseDuFichier } from '../../test/base-de-test'
import { compte, echeance, jours, lire, operation, sous } from '../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'
import { hasard } from '../../test/fixtures/hasard'

/**
 * One database serves the whole file. Each test creates its own household, which keeps the figures
 * of one test out of another.
 */
const { db } = await baseDuFichier()
/**
 * These are SQL expressions rather than JavaScript dates, so the expected days come from the same
 * clock as the current_date used in the queries.
 */
const DATES = {
  aujourdhui: 'current_date',
  finDuMois: 'app_dernier_du_mois(current_date)',
  moisPasse: "app_premier_du_mois(current_date) - interval '1 month'",
  moisProchain: "app_premier_du_mois(current_date) + interval '1 month'",
  finMoisProchain: "app_dernier_du_mois((app_premier_du_mois(current_date) + interval '1 month')::date)",
  finDansDeuxMois: "app_dernier_du_mois((app_premier_du_mois(current_date) + interval '2 months')::date)",
}
const j = await jours(db, DATES)

type Figures = { solde: number; prevu: number; entrees: number; sorties: number }

/**
 * Each account listed by app_previsionnel gets an entry. The left join keeps those for which
 * app_a_venir has no row, and their null sums become 0. The amounts arrive as strings and are
 * converted here so that the tests can do arithmetic on them.
 */
async function figures(foyer: FoyerDeTest, fin: string): Promise<Map<string, Figures>> {
  const lignes = await lire<{
    account_id: string
    solde: string
    prevu: string
    entrees: string | null
    sorties: string | null
  }>(
    foyer,
    `select p.account_id, p.solde_cents as solde, p.prevu_cents as prevu, v.entrees_cents as entrees, v.sorties_cents as sorties
     from app_previsionnel($1) p left join app_a_venir($1) v using (account_id)`,
    [fin],
  )
  return new Map(
    lignes.map((l) => [
      l.account_id,
      {
        solde: Number(l.solde),
        prevu: Number(l.prevu),
        entrees: Number(l.entrees ?? 0),
        sorties: Number(l.sorties ?? 0),
      },
    ]),
  )
}

/**
 * The result is undefined when the account has no row, which differs from an account whose four
 * figures are 0.
 */
async function de(foyer: FoyerDeTest, id: string, fin: string): Promise<Figures | undefined> {
  return (await figures(foyer, fin)).get(id)
}

test('une échéance due et pas faite compte jusqu’à ce qu’elle soit passée, puis entre dans le solde', async () => {
  const foyer = await creerFoyer(db)
  const id = await compte(db, foyer)
  // The day is cut from the ISO date, '2026-10-17' giving 17, so the entry falls due today and is
  // still unposted at the first reading.
  await echeance(db, foyer, {
    account_id: id,
    amount_cents: 80000,
    day_of_month: Number(j.aujourdhui.slice(8)),
  })
  expect(await de(foyer, id, j.finDuMois)).toEqual({ solde: 0, prevu: -80000, entrees: 0, sorties: 80000 })
  // Posting moves the 80000 out of the money to come and into the balance. The forecast stays at
  // -80000 on both sides of this call; counting the entry twice would show -160000.
  await lire(foyer, 'select app_comptabiliser(current_date)')
  expect(await de(foyer, id, j.finDuMois)).toEqual({ solde: -80000, prevu: -80000, entrees: 0, sorties: 0 })
})

test('le mois passé ne compte jamais ; une cible lointaine compte chaque mois traversé', async () => {
  const foyer = await creerFoyer(db)
  const id = await compte(db, foyer)
  // Day 31 does not exist in every month, yet the entry must count once in each month up to the
  // target.
  await echeance(db, foyer, { account_id: id, amount_cents: 100, starts_on: j.moisPasse, day_of_month: 31 })
  await echeance(db, foyer, {
    account_id: id,
    amount_cents: 5000,
    kind: 'income',
    starts_on: j.moisPasse,
    day_of_month: 1,
  })
  // Both entries start last month, but only this month and the two after it count: 3 × 5000 =
  // 15000 in and 3 × 100 = 300 out, hence 14700. Counting last month as well would give 20000 and
  // 400.
  expect(await de(foyer, id, j.finDansDeuxMois)).toMatchObject({ entrees: 15000, sorties: 300, prevu: 14700 })
  expect(await de(foyer, id, j.finMoisProchain)).toMatchObject({ entrees: 10000, sorties: 200 })
})

test('le point de départ vaut à la fin de son jour, sauf pour un virement dont les moitiés ont deux ancres', async () => {
  const foyer = await creerFoyer(db)
  // The opening balance of the first account is dated the tenth of next month, the first plus nine
  // days. The whole scenario then lies ahead of today and inside the target window.
  const ancre = (await jours(db, { d: `'${j.moisProchain}'::date + 9` })).d
  const a = await compte(db, foyer, { opening_balance_on: ancre })
  const b = await compte(db, foyer)
  // Gives the day that lies the given number of days from the anchor; a negative number goes back
  // before it.
  const le = async (decalage: number) => (await jours(db, { d: `'${ancre}'::date + ${decalage}` })).d
  // The amounts 1, 20 and 300 share no digit position, so a sum shows which entries were counted.
  // This one falls on the anchor day itself, is taken as already part of the opening balance, and
  // must not appear.
  await echeance(db, foyer, { account_id: a, recurrence: 'once', exact_date: ancre, amount_cents: 1 })
  await echeance(db, foyer, { account_id: a, recurrence: 'once', exact_date: await le(1), amount_cents: 20 })
  // The transfer is dated the day before the receiving account's anchor, where an ordinary entry
  // would be left out. It still counts on both sides, because dropping one half would make 300
  // vanish from the household's total.
  await echeance(db, foyer, {
    kind: 'transfer',
    account_id: b,
    to_account_id: a,
    recurrence: 'once',
    exact_date: await le(-1),
    amount_cents: 300,
  })
  expect(await de(foyer, a, j.finMoisProchain)).toMatchObject({ entrees: 300, sorties: 20 })
  expect(await de(foyer, b, j.finMoisProchain)).toMatchObject({ entrees: 0, sorties: 300 })
})

test('un achat par carte compte à partir de sa date de prélèvement, et l’encours dès l’achat', async () => {
  const foyer = await creerFoyer(db)
  const carte = await compte(db, foyer, { card_closing_day: 28, card_debit_day: 5 })
  await operation(db, foyer, {
    account_id: carte,
    occurred_on: j.aujourdhui,
    payment_method: 'carte',
    amount_cents: 700,
  })
  // The debit day depends on where today falls against the closing day, so the database works it
  // out, along with the day before it.
  const { debit, veille } = await jours(db, {
    debit: 'app_date_prelevement(current_date, 28::smallint, 5::smallint)',
    veille: 'app_date_prelevement(current_date, 28::smallint, 5::smallint) - 1',
  })
  // The two targets are one day apart and frame the switch: nothing is counted on the eve, then
  // 700 goes out on the debit day. The balance is 0 at both.
  expect(await de(foyer, carte, veille)).toMatchObject({ solde: 0, sorties: 0 })
  expect(await de(foyer, carte, debit)).toMatchObject({ solde: 0, sorties: 700, prevu: -700 })
  // The outstanding card amount does not wait for the debit day; it already holds the purchase
  // made today.
  const [balance] = await lire<{ encours_cents: string }>(
    foyer,
    'select encours_cents from v_account_balance where account_id = $1',
    [carte],
  )
  expect(balance?.encours_cents).toBe('700')
})

test('ne comptent nulle part : une échéance sans compte, à la corbeille, inactive, ni un mois sauté', async () => {
  const foyer = await creerFoyer(db)
  const id = await compte(db, foyer)
  await echeance(db, foyer, {})
  await echeance(db, foyer, { account_id: id, deleted_at: '2026-01-01' })
  await echeance(db, foyer, { account_id: id, active: false })
  // The entry starts next month and the target is the end of that month, so the skipped month is
  // the only one in which it could have counted.
  const saute = await echeance(db, foyer, { account_id: id, starts_on: j.moisProchain })
  // The fourth parameter fills both from_ym and to_ym, which limits the skip to one month written
  // as 'YYYY-MM'.
  await db.query(
    'insert into planned_override (household_id, planned_id, space_id, from_ym, to_ym, skip) values ($1, $2, $3, $4, $4, true)',
    [foyer.id, saute, foyer.commun, j.moisProchain.slice(0, 7)],
  )
  expect(await de(foyer, id, j.finMoisProchain)).toEqual({ solde: 0, prevu: 0, entrees: 0, sorties: 0 })
  // An account with nothing to come has no row at all here, not a row of zeros. That is why
  // figures falls back to 0.
  expect(await lire(foyer, 'select * from app_a_venir($1)', [j.finMoisProchain])).toEqual([])
})

test('une cible avant le mois courant ne compte rien ; les comptes à la corbeille n’ont pas de ligne', async () => {
  const foyer = await creerFoyer(db)
  // An archived account keeps its line in the forecast, while the deleted one below must have
  // none.
  const id = await compte(db, foyer, { archived: true })
  const jete = await compte(db, foyer, { deleted_at: '2026-01-01' })
  await echeance(db, foyer, { account_id: id, day_of_month: 1 })
  await operation(db, foyer, { account_id: id, occurred_on: j.moisProchain })
  // The target is the 21st of last month, before the first day from which money to come is
  // counted. The operation of next month is later than the target and so stays out of the balance.
  const avant = await figures(foyer, (await jours(db, { d: `'${j.moisPasse}'::date + 20` })).d)
  expect(avant.get(id)).toEqual({ solde: 0, prevu: 0, entrees: 0, sorties: 0 })
  expect(avant.has(jete)).toBe(false)
})

describe('propriété : prévu = solde + entrées − sorties, et un virement ne crée pas d’argent', () => {
  // The seed drives the draws of the scenario. Adding, removing or moving a call to the generator
  // shifts the draws after it and turns each numbered case into a different household.
  test.each([1, 2, 3, 4, 5, 6])('foyer tiré au sort n° %i', async (graine) => {
    const tirer = hasard(graine)
    const { entre, parmi } = tirer
    const foyer = await creerFoyer(db)
    const decalage = (n: number) => `(current_date + ${n})`
    const comptes: string[] = []
    // The bound is drawn again at each turn. Its lowest value is 2, so there are at least two
    // accounts, which the transfers below rely on.
    for (let i = 0; i < entre(2, 4); i += 1) {
      const carte = tirer() < 0.4
      comptes.push(
        await compte(db, foyer, {
          opening_balance_cents: entre(-5000, 50000),
          opening_balance_on: (await jours(db, { d: decalage(entre(-60, 10)) })).d,
          ...(carte ? { card_closing_day: entre(1, 28), card_debit_day: entre(1, 31) } : {}),
        }),
      )
    }
    for (let i = 0; i < entre(3, 12); i += 1) {
      const transfert = tirer() < 0.3
      const de_ = parmi(comptes)
      // A recorded transfer is a single line on one account, with auto_role giving its direction.
      // No matching half is written, which is harmless here because the totals compared later both
      // include it.
      await operation(db, foyer, {
        account_id: de_,
        kind: transfert ? 'transfer' : parmi(['expense', 'income'] as const),
        auto_role: transfert ? parmi(['transfer_out', 'transfer_in'] as const) : null,
        amount_cents: entre(0, 20000),
        occurred_on: (await jours(db, { d: decalage(entre(-70, 70)) })).d,
        payment_method: parmi(['carte', 'virement', null]),
      })
    }
    for (let i = 0; i < entre(2, 8); i += 1) {
      const source = parmi(comptes)
      // Takes the first account other than the source, so a planned transfer never points back to
      // its own account.
      const destination = comptes.find((c) => c !== source)
      const transfert = tirer() < 0.3
      await echeance(db, foyer, {
        account_id: source,
        kind: transfert ? 'transfer' : parmi(['expense', 'income'] as const),
        to_account_id: transfert ? destination : null,
        amount_cents: entre(0, 30000),
        recurrence: parmi(['monthly', 'weekly', 'yearly', 'once'] as const),
        day_of_month: entre(1, 31),
        exact_date: (await jours(db, { d: decalage(entre(-40, 90)) })).d,
        starts_on: tirer() < 0.5 ? (await jours(db, { d: decalage(entre(-400, 30)) })).d : null,
      })
    }
    // Due entries are posted first, so the property is checked on a mix of posted lines and
    // occurrences still to come.
    await sous(foyer, (client) => client.query('select app_comptabiliser(current_date)'))
    const cibles = await jours(db, {
      a: decalage(-5),
      b: 'current_date',
      c: decalage(entre(1, 40)),
      d: decalage(120),
    })
    for (const cible of Object.values(cibles)) {
      const avant = await figures(foyer, cible)
      // The identity must hold for each account on its own; a check on the household's sum could
      // hide two errors that cancel out.
      for (const f of avant.values()) expect(f.prevu).toBe(f.solde + f.entrees - f.sorties)
      const total = (m: Map<string, Figures>) => [...m.values()].reduce((s, f) => s + f.prevu, 0)
      // A standing transfer between two of the household's accounts leaves the total unchanged.
      const virement = await echeance(db, foyer, {
        kind: 'transfer',
        account_id: comptes[0],
        to_account_id: comptes[1],
        amount_cents: entre(1, 9999),
        recurrence: 'weekly',
        starts_on: (await jours(db, { d: decalage(-20) })).d,
      })
      // The transfer started twenty days ago and recurs weekly, so its occurrences can fall before
      // and after today. Whatever their number, what leaves one account must enter the other.
      expect(total(await figures(foyer, cible))).toBe(total(avant))
      // The row is really deleted, not put in the bin, so the next target starts again from the
      // drawn household.
      await db.query('delete from planned_entry where id = $1', [virement])
    }
  })
})
