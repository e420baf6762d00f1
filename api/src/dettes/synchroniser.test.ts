/*
 * Drives debts through the API of a test household, then reads the debt and planned_entry rows by
 * SQL to check how the refresh creates, follows, stops or leaves alone a monthly schedule. API
 * calls set off the refresh; the direct reads only observe its result. The first group shares one
 * household, so its debts pile up from test to test, while the later groups make a fresh household
 * in each test.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../../local/src/base'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../../test/fixtures/foyer-configure'
import { nouvelleDate } from '../echeances/detail'
import { vueDette } from './arithmetique'

let db: PGlite
let aujourdhui: string

beforeAll(async () => {
  db = await configurerBaseDeTest()
  // Read as text, to compare with the date columns as strings. The refresh takes its own day from
  // nouvelleDate(), so the two must agree.
  const { rows } = await db.query<{ jour: string }>('select current_date::text as jour')
  aujourdhui = rows[0]?.jour as string
})
afterAll(fermerBase)

/**
 * Without an anchor date the capital counts from today. Instalment and insurance are charged
 * together: 10000 + 500 = 10500.
 */
const pret = {
  creancier: 'Banque',
  ancreCents: 100000,
  mensualiteCents: 10000,
  assuranceCents: 500,
  jourDuMois: 5,
}

async function creerDette(f: FoyerConfigure, corps: Record<string, unknown>): Promise<string> {
  const reponse = await f.api('POST', '/api/dettes', corps)
  if (reponse.statut !== 200) throw new Error(reponse.texte)
  return reponse.corps?.id as string
}

/**
 * Repeats the derivation the refresh uses. It gives an id whether or not such a schedule exists,
 * which lets a test prove that none was written.
 */
async function geree(dette: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>("select md5('dette:' || $1)::uuid::text as id", [dette])
  return rows[0]?.id as string
}

async function dette(id: string): Promise<Record<string, unknown>> {
  const { rows } = await db.query('select * from debt where id = $1', [id])
  return rows[0] as Record<string, unknown>
}

/**
 * The star already brings recurrence; the cast one comes last under the same name and is the one
 * the row object keeps. A schedule in the trash is still returned.
 */
async function echeance(id: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await db.query('select *, recurrence::text from planned_entry where id = $1', [id])
  return rows[0] as Record<string, unknown> | undefined
}

describe('the managed schedule of a debt', () => {
  let f: FoyerConfigure
  beforeAll(async () => {
    f = await foyerConfigure(db)
  })

  test('a person’s debt gets a schedule under the derived id, on their own current account', async () => {
    const id = await creerDette(f, pret)
    const attendu = vueDette(
      {
        ...pret,
        creancier: 'Banque',
        kind: 'other',
        is_household: false,
        balance_cents: 100000,
        balance_on: nouvelleDate(),
        mensualite_cents: 10000,
        insurance_cents: 500,
        jour_du_mois: 5,
      },
      nouvelleDate(),
    )
    expect(await dette(id)).toMatchObject({
      person_id: f.moi,
      is_household: false,
      planned_id: await geree(id),
      repaying: true,
    })
    expect(await echeance(await geree(id))).toMatchObject({
      space_id: f.commun,
      attributed_to: f.moi,
      is_household: false,
      account_id: f.comptes.Perso,
      kind: 'expense',
      label: 'Banque',
      amount_cents: '10500',
      day_of_month: 5,
      category: 'Crédit',
      payment_method: 'prelevement',
      recurrence: 'monthly',
      auto_post: true,
      starts_on: aujourdhui,
      ends_on: attendu.finEstimeeLe,
      active: true,
      deleted_at: null,
    })
  })

  test('a household debt’s schedule is charged to nobody, on the first shared current account', async () => {
    const id = await creerDette(f, {
      ...pret,
      creancier: 'Crédit auto',
      pourQui: 'commun',
      finLe: '2031-05-05',
    })
    expect(await dette(id)).toMatchObject({ person_id: null, is_household: true })
    expect(await echeance(await geree(id))).toMatchObject({
      attributed_to: null,
      is_household: true,
      account_id: f.comptes.Joint,
      ends_on: '2031-05-05',
    })
  })

  test('a refresh that finds nothing to change writes nothing', async () => {
    // Whole rows are compared, so a moved update time would show too. The letter tells the tables
    // apart and the ordering makes two snapshots comparable.
    const instantane = async () =>
      (
        await db.query(
          `select 'e' as t, to_jsonb(p) as r from planned_entry p where household_id = $1
           union all select 'd', to_jsonb(d) from debt d where household_id = $1 order by 1, 2`,
          [f.household],
        )
      ).rows
    const avant = await instantane()
    for (const chemin of ['/api/dettes', '/api/echeances', '/api/dettes']) {
      expect((await f.api('GET', chemin)).statut).toBe(200)
    }
    expect(await instantane()).toEqual(avant)
  })

  // Label, amount, day, end and active state follow the debt, so 1 goes back to 10500 and 'Autre'
  // to 'Suivie'. Category and auto_post are the user's to change.
  test('the refresh undoes a change of the followed columns and keeps the others', async () => {
    const id = await creerDette(f, { ...pret, creancier: 'Suivie', jourDuMois: 9 })
    const gere = await geree(id)
    await f.api('PATCH', `/api/echeances/${gere}`, {
      montantCents: 1,
      libelle: 'Autre',
      categorie: 'Prêt',
      automatique: false,
    })
    await f.api('GET', '/api/dettes')
    expect(await echeance(gere)).toMatchObject({
      amount_cents: '10500',
      label: 'Suivie',
      category: 'Prêt',
      auto_post: false,
    })
  })

  // The refresh finds its schedule by id whatever deleted_at says, and updates it in place: 20000
  // + 500 = 20500. If it passed over trashed rows, it would try to insert a second one under the
  // same id.
  test('a schedule in the trash stays there while it follows its debt', async () => {
    const id = await creerDette(f, { ...pret, creancier: 'Corbeille', jourDuMois: 11 })
    const gere = await geree(id)
    await db.query('update planned_entry set deleted_at = now() where id = $1', [gere])
    expect(await f.api('PATCH', `/api/dettes/${id}`, { mensualiteCents: 20000 })).toMatchObject({
      statut: 200,
    })
    const apres = await echeance(gere)
    expect(apres?.amount_cents).toBe('20500')
    expect(apres?.deleted_at).not.toBeNull()
  })

  test('a debt whose monthly payment falls to 0 stops its schedule, which keeps its last amount', async () => {
    const id = await creerDette(f, { ...pret, creancier: 'Différé', jourDuMois: 13 })
    // A total of 0 takes the branch that only clears active, so the amount is not overwritten with
    // 0.
    await f.api('PATCH', `/api/dettes/${id}`, { mensualiteCents: 0, assuranceCents: 0 })
    expect(await echeance(await geree(id))).toMatchObject({ active: false, amount_cents: '10500' })
    // The insurance is still 0 from the previous change, so the total is 8000 and not 8500.
    await f.api('PATCH', `/api/dettes/${id}`, { mensualiteCents: 8000 })
    expect(await echeance(await geree(id))).toMatchObject({ active: true, amount_cents: '8000' })
  })

  test('a debt without instalment or insurance gets no schedule', async () => {
    const id = await creerDette(f, { creancier: 'Famille', ancreCents: 50000 })
    expect((await dette(id)).planned_id).toBeNull()
    expect(await echeance(await geree(id))).toBeUndefined()
  })
})

describe('linking and adopting', () => {
  test('a debt named with its schedule points to it and never changes it', async () => {
    const f = await foyerConfigure(db)
    // 7777 on day 3 cannot match a debt of 10500 on day 5: the link can only come from echeanceId,
    // not from adoption.
    const reponse = await f.api('POST', '/api/echeances', {
      montantCents: 7777,
      libelle: 'Prêt étudiant',
      jourDuMois: 3,
    })
    const lie = reponse.corps?.id as string
    const avant = await echeance(lie)
    const id = await creerDette(f, { ...pret, echeanceId: lie })
    expect((await dette(id)).planned_id).toBe(lie)
    expect(await echeance(await geree(id))).toBeUndefined()
    await f.api('PATCH', `/api/dettes/${id}`, { enPause: true })
    expect(await echeance(lie)).toEqual(avant)
  })

  test('a debt adopts the schedule that already pays it, the first by id', async () => {
    const f = await foyerConfigure(db)
    const ids: string[] = []
    for (const libelle of ['Mensualité A', 'Mensualité B']) {
      const reponse = await f.api('POST', '/api/echeances', { montantCents: 10500, libelle, jourDuMois: 5 })
      ids.push(reponse.corps?.id as string)
    }
    const id = await creerDette(f, pret)
    // Both schedules match and the query takes the lowest id. Sorting as text gives the uuid
    // order, whichever was created first.
    expect((await dette(id)).planned_id).toBe(ids.sort()[0])
    expect(await echeance(await geree(id))).toBeUndefined()
  })

  test('two loans with the same instalment do not share one schedule', async () => {
    const f = await foyerConfigure(db)
    const premier = await creerDette(f, pret)
    // Amount and day are the same: only the clause that excludes schedules of other live debts
    // stops the second loan from adopting the first one's.
    const second = await creerDette(f, { ...pret, creancier: 'Autre banque' })
    expect((await dette(premier)).planned_id).toBe(await geree(premier))
    expect((await dette(second)).planned_id).toBe(await geree(second))
    expect(await echeance(await geree(second))).toMatchObject({
      label: 'Autre banque',
      amount_cents: '10500',
    })
  })
})

describe('pause, resume and repayment', () => {
  test('pausing freezes today’s capital and stops the schedule; resuming starts it again', async () => {
    const f = await foyerConfigure(db)
    const { rows } = await db.query<{ ancre: string }>(
      "select (current_date - interval '3 month')::date::text as ancre",
    )
    const ancreLe = rows[0]?.ancre as string
    const id = await creerDette(f, { ...pret, ancreLe })
    // The insurance is left out on purpose of the expected figure: 500 a month must not lower the
    // capital.
    const capital = vueDette(
      {
        creancier: 'Banque',
        kind: 'other',
        is_household: false,
        balance_cents: 100000,
        balance_on: ancreLe,
        mensualite_cents: 10000,
        jour_du_mois: 5,
      },
      nouvelleDate(),
    ).resteCents
    expect(await f.api('PATCH', `/api/dettes/${id}`, { enPause: true })).toMatchObject({
      statut: 200,
      corps: { ok: true },
    })
    // The anchor date moves along with the capital. With the old date kept, the months already
    // deducted would be deducted again on resuming.
    expect(await dette(id)).toMatchObject({
      repaying: false,
      balance_cents: String(capital),
      balance_on: aujourdhui,
    })
    expect(await echeance(await geree(id))).toMatchObject({ active: false, ends_on: null })
    // Only the boolean true pauses: the text "true" resumes.
    expect(await f.api('PATCH', `/api/dettes/${id}`, { enPause: 'true' })).toMatchObject({ statut: 200 })
    expect(await dette(id)).toMatchObject({
      repaying: true,
      balance_cents: String(capital),
      balance_on: aujourdhui,
    })
    const reprise = await echeance(await geree(id))
    expect(reprise).toMatchObject({ active: true })
    expect(reprise?.ends_on).not.toBeNull()
  })

  test('a repaid debt’s schedule ends on the last instalment it needed, not on the contract', async () => {
    const f = await foyerConfigure(db)
    // One instalment of 10000 clears the whole capital. If today is 10 May, the anchor is 10 March
    // and the schedule must end on 10 April, not on today's due date nor on the contract's end in
    // 2040.
    const { rows } = await db.query<{ ancre: string; jour: number }>(
      "select (current_date - interval '2 month')::date::text as ancre, extract(day from current_date)::int as jour",
    )
    const { ancre, jour } = rows[0] as { ancre: string; jour: number }
    const id = await creerDette(f, {
      creancier: 'Soldée',
      ancreCents: 10000,
      ancreLe: ancre,
      mensualiteCents: 10000,
      jourDuMois: jour,
      finLe: '2040-01-01',
    })
    // The day is passed beside the date because month arithmetic can lose it: on 30 April of a
    // common year the anchor is 28 February, a month later is 28 March, and day 30 must still give
    // 30 March.
    const attendu = await db.query<{ fin: string }>(
      `select app_jour_dans_le_mois(($1::date + interval '1 month')::date, $2)::text as fin`,
      [ancre, jour],
    )
    const fin = (await echeance(await geree(id)))?.ends_on
    expect(fin).toBe(attendu.rows[0]?.fin)
    // Days written as YYYY-MM-DD sort as text in date order. A missing end fails too, since
    // "undefined" and "null" sort after digits.
    expect(String(fin) < aujourdhui).toBe(true)
  })
})
