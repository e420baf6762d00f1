// The posting pass: due occurrences become operations once each, under the same fixed identity as
// a tick by hand, within the month asked and never beyond today.

import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { baseDuFichier } from '../../test/base-de-test'
import { ajustement, compte, echeance, jours, lire, operation } from '../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'

/**
 * Opened at module level, since the dates below need the database before any test is defined. All
 * tests share it, and each creates its own household so that its counts are not mixed with
 * another's.
 */
const { db } = await baseDuFichier()
/**
 * SQL expressions, evaluated by the database so that the tests use its current_date rather than
 * the clock and time zone of Node. Past months serve wherever an occurrence must already be due,
 * whatever day the tests run.
 */
const DATES = {
  aujourdhui: 'current_date',
  demain: 'current_date + 1',
  moisCourant: 'app_premier_du_mois(current_date)',
  moisPasse: "app_premier_du_mois(current_date) - interval '1 month'",
  moisAvantDernier: "app_premier_du_mois(current_date) - interval '2 months'",
  moisProchain: "app_premier_du_mois(current_date) + interval '1 month'",
}
const j = await jours(db, DATES)

/**
 * mois may be any day of the month: the tests pass today's date as well as a first of the month.
 * The result is the number of operations written, and -1 stands for a missing row so that it
 * cannot pass for a real count of 0.
 */
function comptabiliser(foyer: FoyerDeTest, mois: string): Promise<number> {
  return lire<{ n: number }>(foyer, 'select app_comptabiliser($1) as n', [mois]).then((r) => r[0]?.n ?? -1)
}

type Ligne = {
  id: string
  occurred_on: string
  auto_role: string | null
  amount_cents: string
  account_id: string
}

/**
 * The order on auto_role puts transfer_in before transfer_out on the same day, which the standing
 * transfer test relies on. Deleted operations are not filtered out by this query.
 */
function lignes(foyer: FoyerDeTest, planned: string): Promise<Ligne[]> {
  return lire<Ligne>(
    foyer,
    'select id, occurred_on::text, auto_role, amount_cents, account_id from entry where planned_id = $1 order by occurred_on, auto_role',
    [planned],
  )
}

function jourDe(date: string): number {
  return Number(date.slice(8, 10))
}

/** The fixed identity computed apart from the database: MD5 of the text read as a UUID. */
function identite(planned: string, role: string, periode: string): string {
  // The text must match the database function's character for character. The role is an empty
  // string for an ordinary operation. The period is the first of the month for a monthly schedule
  // and the due date for a weekly one. The 32 hex digits are then cut 8-4-4-4-12.
  const h = createHash('md5').update(`comptabilise:${planned}:${role}:${periode}`, 'utf8').digest('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

test('une échéance due aujourd’hui est passée une fois, sous son identité fixe ; une échéance de demain attend', async () => {
  const foyer = await creerFoyer(db)
  const loyer = await echeance(db, foyer, { day_of_month: jourDe(j.aujourdhui), amount_cents: 80000 })
  const demain = await echeance(db, foyer, { recurrence: 'once', exact_date: j.demain })
  expect(await comptabiliser(foyer, j.aujourdhui)).toBe(1)
  // The second pass finds the occurrence already posted and writes nothing, so the pass can be
  // repeated.
  expect(await comptabiliser(foyer, j.aujourdhui)).toBe(0)
  // The operation is dated today, but its identity uses the first of the month.
  expect(await lignes(foyer, loyer)).toMatchObject([
    { id: identite(loyer, '', j.moisCourant), occurred_on: j.aujourdhui, amount_cents: '80000' },
  ])
  expect(await lignes(foyer, demain)).toEqual([])
  const [calcule] = await lire<{ id: string }>(
    foyer,
    "select app_identifiant_comptable($1, 'transfer_in', $2) as id",
    [loyer, j.moisCourant],
  )
  expect(calcule?.id).toBe(identite(loyer, 'transfer_in', j.moisCourant))
})

test('une opération passée puis supprimée n’est jamais repassée', async () => {
  const foyer = await creerFoyer(db)
  const id = await echeance(db, foyer)
  expect(await comptabiliser(foyer, j.moisPasse)).toBe(1)
  // Only deleted_at is set, so the row stays and keeps its identity. That is why the next pass
  // returns 0 and the occurrence still reads as done.
  await db.query('update entry set deleted_at = now() where planned_id = $1', [id])
  expect(await comptabiliser(foyer, j.moisPasse)).toBe(0)
  const [occurrence] = await lire<{ realisee: boolean }>(
    foyer,
    "select realisee from app_occurrences($1, ($1::date + interval '1 month' - interval '1 day')::date)",
    [j.moisPasse],
  )
  expect(occurrence?.realisee).toBe(true)
})

describe('garde de la date de changement du montant', () => {
  // The default schedule falls on the 5th. An amount changed on the 6th is newer than that
  // occurrence and blocks it; a change on the 5th itself does not.
  test.each([
    ['changé après l’échéance : rien n’est passé', 6, 0],
    ['changé le jour même de l’échéance : passée', 5, 1],
  ])('%s', async (_nom, jourDuChangement, attendu) => {
    const foyer = await creerFoyer(db)
    await echeance(db, foyer, {
      amount_changed_on: `${j.moisPasse.slice(0, 8)}${String(jourDuChangement).padStart(2, '0')}`,
    })
    expect(await comptabiliser(foyer, j.moisPasse)).toBe(attendu)
  })
})

test('un mois passé est complété, le mois courant ne passe jamais les mois d’avant, le mois prochain rien', async () => {
  const foyer = await creerFoyer(db)
  // Day 1 is due in the current month whatever today's date, so the count of 1 below is stable.
  const id = await echeance(db, foyer, { day_of_month: 1 })
  expect(await comptabiliser(foyer, j.moisProchain)).toBe(0)
  expect(await comptabiliser(foyer, j.aujourdhui)).toBe(1)
  expect((await lignes(foyer, id)).map((l) => l.occurred_on)).toEqual([j.moisCourant])
  expect(await comptabiliser(foyer, j.moisPasse)).toBe(1)
})

test('hebdomadaire : chaque occurrence est passée à part, avec sa date dans son identité', async () => {
  const foyer = await creerFoyer(db)
  const id = await echeance(db, foyer, { recurrence: 'weekly', starts_on: j.moisPasse })
  // The number of weeks depends on the month, so the dates are read from the database and the
  // expected count is derived from them.
  const semaines = await lire<{ due_on: string }>(
    foyer,
    "select due_on::text from app_occurrences($1, ($1::date + interval '1 month' - interval '1 day')::date) order by 1",
    [j.moisPasse],
  )
  // An operation dated two days after the second occurrence blocks that one only.
  const deuxieme = semaines[1]?.due_on ?? ''
  await operation(db, foyer, {
    planned_id: id,
    occurred_on: (await jours(db, { d: `'${deuxieme}'::date + 2` })).d,
  })
  expect(await comptabiliser(foyer, j.moisPasse)).toBe(semaines.length - 1)
  const ecrites = await lignes(foyer, id)
  // Each remaining week must carry its own due date as period; with the month instead, all of them
  // would share one identity.
  for (const { due_on } of semaines.filter((s) => s.due_on !== deuxieme)) {
    expect(ecrites).toContainEqual(
      expect.objectContaining({ id: identite(id, '', due_on), occurred_on: due_on }),
    )
  }
})

describe('mode de pointage', () => {
  test.each([
    ['absent', null, 2],
    ['auto', '"auto"', 2],
    ['manuel', '"manuel"', 1],
  ])('%s', async (_nom, valeur, attendu) => {
    const foyer = await creerFoyer(db)
    if (valeur) {
      await db.query("insert into household_setting (household_id, key, value) values ($1, 'pointage', $2)", [
        foyer.id,
        valeur,
      ])
    }
    // Two schedules differ only by auto_post. Both are posted when the setting is absent or
    // "auto", giving 2; under "manuel" only the one with auto_post true is, giving 1. The values
    // carry inner quotes because the column is jsonb.
    await echeance(db, foyer, { auto_post: true })
    const aPointer = await echeance(db, foyer, { auto_post: false })
    expect(await comptabiliser(foyer, j.moisPasse)).toBe(attendu)
    const [occurrence] = await lire<{ realisee: boolean }>(
      foyer,
      'select realisee from app_occurrences($1, $1::date + 27) where planned_id = $2',
      [j.moisPasse, aPointer],
    )
    // The schedule with auto_post false reads as done exactly when both were posted.
    expect(occurrence?.realisee).toBe(attendu === 2)
  })
})

test('un mois ajusté à 0 n’est jamais passé et reste à faire', async () => {
  const foyer = await creerFoyer(db)
  const id = await echeance(db, foyer)
  await ajustement(db, foyer, { planned_id: id, from_ym: j.moisPasse.slice(0, 7), amount_cents: 0 })
  expect(await comptabiliser(foyer, j.moisPasse)).toBe(0)
})

test('virement permanent : deux opérations, chacune sous sa propre identité ; une moitié existante n’empêche pas l’autre', async () => {
  const foyer = await creerFoyer(db)
  const courant = await compte(db, foyer)
  const epargne = await compte(db, foyer, { kind: 'savings' })
  const id = await echeance(db, foyer, { kind: 'transfer', account_id: courant, to_account_id: epargne })
  // First of the month plus 4 days is the 5th, the default due day, so the operation made by hand
  // stands for the outgoing half of that occurrence.
  const [jourDu] = await lire<{ d: string }>(foyer, 'select ($1::date + 4)::text as d', [j.moisAvantDernier])
  await operation(db, foyer, {
    kind: 'transfer',
    planned_id: id,
    auto_role: 'transfer_out',
    account_id: courant,
    occurred_on: jourDu?.d,
  })
  // Only the incoming half is missing here, hence 1; the following month has neither half, hence
  // 2.
  expect(await comptabiliser(foyer, j.moisAvantDernier)).toBe(1)
  expect(await comptabiliser(foyer, j.moisPasse)).toBe(2)
  // The second row has no expected id because the fixture wrote it, not the posting pass.
  // toMatchObject also checks the array's length, so a fifth operation would fail.
  expect(await lignes(foyer, id)).toMatchObject([
    { auto_role: 'transfer_in', account_id: epargne, id: identite(id, 'transfer_in', j.moisAvantDernier) },
    { auto_role: 'transfer_out', account_id: courant },
    { auto_role: 'transfer_in', account_id: epargne, id: identite(id, 'transfer_in', j.moisPasse) },
    { auto_role: 'transfer_out', account_id: courant, id: identite(id, 'transfer_out', j.moisPasse) },
  ])
})

test('une opération déplacée au mois suivant : son mois n’est plus fait, mais son identité est prise', async () => {
  const foyer = await creerFoyer(db)
  const id = await echeance(db, foyer)
  expect(await comptabiliser(foyer, j.moisAvantDernier)).toBe(1)
  // Moves the operation to the 2nd of the following month without touching its id, which was built
  // from the original month.
  await db.query('update entry set occurred_on = $2::date + 1 where planned_id = $1', [id, j.moisPasse])
  const faites = await lire<{ mois: string; realisee: boolean }>(
    foyer,
    "select to_char(due_on, 'YYYY-MM') as mois, realisee from app_occurrences($1, $2::date + 27) order by 1",
    [j.moisAvantDernier, j.moisPasse],
  )
  // The moved operation now counts for the later month and leaves its own undone. Posting that
  // month again still gives 0, because the identity it would write already exists.
  expect(faites.map((f) => f.realisee)).toEqual([false, true])
  expect(await comptabiliser(foyer, j.moisAvantDernier)).toBe(0)
})
