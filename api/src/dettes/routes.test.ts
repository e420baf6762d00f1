/*
 * Drives the debt routes over a test database through the household's own API helper, and checks
 * both the reply and what is left in the tables. A shared setup fills the connection, the
 * household and a few dates before any test runs. The form tests and the correction tests work in
 * that one household, and the latter also share a single debt, which their last test removes, so
 * their order matters. The list tests each build a fresh household, because they compare whole
 * lists and totals that debts left by other tests would change.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../../local/src/base'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../../test/fixtures/foyer-configure'
import { nouvelleDate } from '../echeances/detail'
import { apercu } from './arithmetique'

let db: PGlite
let foyer: FoyerConfigure
let jours: Record<string, string>

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
  // The dates come from the database clock. The end of next month is the first of this month plus
  // two months minus one day: on 2026-01-31 that gives 2026-02-28, and the month label is 2026-02
  // because adding a month in PostgreSQL stops at the last day of a shorter month.
  const { rows } = await db.query<Record<string, string>>(
    `select to_char(current_date, 'YYYY-MM') as mois,
            to_char(current_date + interval '1 month', 'YYYY-MM') as suivant,
            (date_trunc('month', current_date) + interval '2 month' - interval '1 day')::date::text as fin_suivant,
            (current_date - interval '6 month')::date::text as il_y_a_six_mois,
            extract(day from current_date)::int::text as jour`,
  )
  jours = rows[0] as Record<string, string>
})
afterAll(fermerBase)

/**
 * The smallest body the form accepts with an instalment. The cases spread it and override one
 * member, so a refusal can come from that member alone.
 */
const pret = { creancier: 'Banque', ancreCents: 100000, mensualiteCents: 10000, jourDuMois: 5 }

/**
 * Counts the removed debts too, since nothing filters on the removal date. The fallback of -1
 * can't be mistaken for a real count.
 */
async function dettes(f: FoyerConfigure): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from debt where household_id = $1',
    [f.household],
  )
  return rows[0]?.n ?? -1
}

describe('the debt form, for the preview and the creation alike', () => {
  // Each body breaks one rule, and the expected text is the message of that rule. A missing body
  // reads as an empty form and so fails on the creditor, the first check. A missing amount owed
  // falls back to -1 and is refused as negative. The "infinity" end matters because PostgreSQL
  // accepts that word as a date, so the form has to stop it before the insert.
  test.each([
    ['no body', undefined, 'Il faut le nom du créancier.'],
    ['a blank creditor', { ...pret, creancier: '  ' }, 'Il faut le nom du créancier.'],
    ['a creditor of 81 characters', { ...pret, creancier: 'x'.repeat(81) }, 'Ce nom est trop long.'],
    ['a lender of 81 characters', { ...pret, preteur: 'x'.repeat(81) }, 'Ce nom est trop long.'],
    ['an anchor in year 0', { ...pret, ancreLe: '0000-01-01' }, 'La date du montant dû est invalide.'],
    ['no amount owed', { creancier: 'B' }, 'Le montant dû est invalide.'],
    ['an amount owed that is no number', { ...pret, ancreCents: 'beaucoup' }, 'Le montant dû est invalide.'],
    [
      'an anchor date of another form',
      { ...pret, ancreLe: '1/2/2026' },
      'La date du montant dû est invalide.',
    ],
    ['day 32', { ...pret, jourDuMois: 32 }, 'Le jour du prélèvement doit être entre 1 et 31.'],
    ['a negative insurance', { ...pret, assuranceCents: -1 }, 'Les montants ne peuvent pas être négatifs.'],
    ['a rate above 100', { ...pret, tauxAnnuel: 100.5 }, 'Le taux doit être compris entre 0 et 100 %.'],
    [
      'a rate that is no number',
      { ...pret, tauxAnnuel: 'dix' },
      'Le taux doit être compris entre 0 et 100 %.',
    ],
    [
      'an insurance rate above 10',
      { ...pret, assuranceTauxPct: 11 },
      "Le taux d'assurance doit être compris entre 0 et 10 %.",
    ],
    [
      'a negative borrowed amount',
      { ...pret, montantEmprunteCents: -5 },
      'Le montant emprunté est invalide.',
    ],
    ['an end of another form', { ...pret, finLe: '2030' }, 'La date de fin est invalide.'],
    ['an end of "infinity"', { ...pret, finLe: 'infinity' }, 'La date de fin est invalide.'],
  ])('%s', async (_cas, corps, erreur) => {
    expect(await foyer.api('POST', '/api/dettes/apercu', corps)).toMatchObject({
      statut: 400,
      corps: { erreur },
    })
    // Counted just before the creation, so the comparison holds whatever the earlier cases left in
    // the household.
    const avant = await dettes(foyer)
    expect(await foyer.api('POST', '/api/dettes', corps)).toMatchObject({ statut: 400, corps: { erreur } })
    expect(await dettes(foyer)).toBe(avant)
  })

  // Follows the conversions of the form. The text 1000000.4 is rounded to 1000000 cents, a rate of
  // 6 % becomes 600 basis points, and a yearly insurance of 0.36 % becomes 0.36 / 100 / 12 *
  // 1000000 = 300 parts per million a month. The empty end date counts as not given and becomes
  // null.
  test('the preview computes the typed terms at today, without the creditor or the kind', async () => {
    const corps = {
      creancier: ' Crédit Mutuel ',
      type: 'mortgage',
      ancreCents: '1000000.4',
      ancreLe: '2025-01-10',
      mensualiteCents: 30000,
      tauxAnnuel: 6,
      assuranceTauxPct: 0.36,
      montantEmprunteCents: 1200000,
      jourDuMois: 5,
      finLe: '',
    }
    const reponse = await foyer.api('POST', '/api/dettes/apercu', corps)
    // The expected preview is built with the same function the route calls, so this checks the
    // terms handed to it and not its arithmetic.
    expect(reponse.corps).toEqual({
      ok: true,
      apercu: apercu(
        {
          balance_cents: 1000000,
          balance_on: '2025-01-10',
          initial_cents: 1200000,
          mensualite_cents: 30000,
          insurance_cents: 0,
          insurance_rate_ppm: 300,
          annual_rate_bp: 600,
          jour_du_mois: 5,
          ends_on: null,
        },
        nouvelleDate(),
      ),
    })
    // The route passes on the terms alone, so the typed creditor and the mortgage kind don't come
    // back.
    expect(reponse.corps?.apercu).toMatchObject({ creancier: '', type: 'other' })
  })

  // Checks the stored columns. The lender is trimmed, a note of spaces becomes null, the text 4.25
  // gives 425 basis points, and an insurance of 10 % gives 8333.33 parts per million, rounded to
  // 8333. No anchor date was sent, so the balance is dated today.
  test('a creation stores the form; an unknown kind is "other"', async () => {
    const reponse = await foyer.api('POST', '/api/dettes', {
      ...pret,
      type: 'pret',
      preteur: ' Banque Populaire ',
      note: '  ',
      tauxAnnuel: '4.25',
      assuranceTauxPct: 10,
      montantEmprunteCents: null,
    })
    const { rows } = await db.query('select * from debt where id = $1', [reponse.corps?.id])
    expect(rows[0]).toMatchObject({
      kind: 'other',
      lender: 'Banque Populaire',
      note: null,
      annual_rate_bp: 425,
      insurance_rate_ppm: 8333,
      initial_cents: null,
      balance_on: nouvelleDate(),
      jour_du_mois: 5,
    })
  })
})

describe('PATCH and DELETE /api/dettes/:id', () => {
  // Created once for this block and used by its tests until the removal at the end.
  let id: string
  beforeAll(async () => {
    id = (await foyer.api('POST', '/api/dettes', pret)).corps?.id as string
  })

  // The third case breaks two rules and expects the anchor's message, which fixes the order of the
  // checks. The last case is valid member by member and fails only on the combination.
  test.each([
    ['an empty body', {}, 'Rien à modifier.'],
    ['a negative anchor', { ancreCents: -1 }, 'Montant invalide.'],
    ['an anchor that is no number', { ancreCents: 'x', mensualiteCents: -1 }, 'Montant invalide.'],
    ['an anchor date of another form', { ancreCents: 5, ancreLe: 'hier' }, 'Date invalide.'],
    ['an instalment that is no number', { mensualiteCents: {} }, 'Mensualité invalide.'],
    ['day null', { jourDuMois: null }, 'Le jour du prélèvement doit être entre 1 et 31.'],
    ['a rate of 101', { tauxAnnuel: 101 }, 'Le taux doit être compris entre 0 et 100 %.'],
    ['a negative insurance', { assuranceCents: -2 }, 'L’assurance ne peut pas être négative.'],
    [
      'both a pause and an anchor',
      { enPause: true, ancreCents: 5 },
      'Mettez la dette en pause ou corrigez le montant dû, pas les deux à la fois.',
    ],
  ])('%s: 400 and nothing changed', async (_cas, corps, erreur) => {
    // The whole row is compared, so a correction applied in part before the refusal would show.
    const avant = await db.query('select * from debt where id = $1', [id])
    expect(await foyer.api('PATCH', `/api/dettes/${id}`, corps)).toMatchObject({
      statut: 400,
      corps: { erreur },
    })
    expect((await db.query('select * from debt where id = $1', [id])).rows).toEqual(avant.rows)
  })

  // 90000.5 is rounded up to 90001 and the empty anchor date means today. The creditor isn't a
  // member the correction reads, so it is ignored without an error and keeps its stored name.
  test('the given members are written; a rate of null is 0 and an insurance that is no number is 0', async () => {
    const reponse = await foyer.api('PATCH', `/api/dettes/${id}`, {
      ancreCents: 90000.5,
      ancreLe: '',
      mensualiteCents: 9000,
      jourDuMois: '7',
      tauxAnnuel: null,
      assuranceCents: 'rien',
      creancier: 'ignoré',
    })
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true } })
    const { rows } = await db.query('select * from debt where id = $1', [id])
    expect(rows[0]).toMatchObject({
      creancier: 'Banque',
      balance_cents: '90001',
      balance_on: nouvelleDate(),
      mensualite_cents: '9000',
      jour_du_mois: 7,
      annual_rate_bp: 0,
      insurance_cents: '0',
    })
  })

  // The two corrections reach the 404 by different paths: a plain change finds no row to update,
  // while a pause fails earlier, when it reads the debt to work out its capital.
  test.each([
    ['PATCH', { mensualiteCents: 1 }],
    ['PATCH', { enPause: true }],
    ['DELETE', undefined],
  ])('%s of an unknown debt: 404', async (methode, corps) => {
    expect(await foyer.api(methode, `/api/dettes/${crypto.randomUUID()}`, corps)).toMatchObject({
      statut: 404,
      corps: { erreur: 'Dette introuvable.' },
    })
  })

  // The id is 36 letters F with no hyphens. The correction also sends an empty body, so getting
  // the id's message proves that the id is checked before the body.
  test.each(['PATCH', 'DELETE'])('%s with an id in upper case: 400', async (methode) => {
    expect(await foyer.api(methode, `/api/dettes/${'F'.repeat(36)}`, {})).toMatchObject({
      statut: 400,
      corps: { erreur: 'Identifiant invalide.' },
    })
  })

  test('a removal takes the managed schedule with it, not a linked one', async () => {
    // An ordinary schedule, made before the debt that will name it as the one paying it.
    const lie = (
      await foyer.api('POST', '/api/echeances', { montantCents: 4242, libelle: 'Lié', jourDuMois: 2 })
    ).corps?.id as string
    const avecLien = (await foyer.api('POST', '/api/dettes', { ...pret, echeanceId: lie })).corps
      ?.id as string
    for (const dette of [id, avecLien]) {
      expect(await foyer.api('DELETE', `/api/dettes/${dette}`)).toMatchObject({
        statut: 200,
        corps: { ok: true },
      })
    }
    // The managed schedule has no link to look up: its id is derived from the debt's by the same
    // md5 expression the removal uses. Sorting on "id = $2" puts false before true, so the managed
    // row comes first.
    const { rows } = await db.query<{ id: string; supprimee: boolean; active: boolean }>(
      `select id, deleted_at is not null as supprimee, active from planned_entry
        where id in (md5('dette:' || $1)::uuid, $2) order by id = $2`,
      [id, lie],
    )
    expect(rows).toEqual([
      expect.objectContaining({ supprimee: true, active: false }),
      { id: lie, supprimee: false, active: true },
    ])
    // A second removal finds no live debt, since the first one only marked the row.
    expect(await foyer.api('DELETE', `/api/dettes/${id}`)).toMatchObject({ statut: 404 })
  })
})

describe('GET /api/dettes', () => {
  test('a month of another form is refused', async () => {
    expect(await foyer.api('GET', '/api/dettes?mois=2026-1')).toMatchObject({
      statut: 400,
      corps: { erreur: 'Mois attendu au format AAAA-MM.' },
    })
  })

  // An amount owed of 0 makes the debt settled from the start, without waiting for instalments.
  test('a repaid debt shows as settled in a later month, and is retired by the current one', async () => {
    const f = await foyerConfigure(db)
    const soldee = (await f.api('POST', '/api/dettes', { ...pret, creancier: 'Soldée', ancreCents: 0 })).corps
      ?.id
    const plus = await f.api('GET', `/api/dettes?mois=${jours.suivant}`)
    expect(plus.corps).toMatchObject({
      mois: jours.suivant,
      au: jours.fin_suivant,
      projete: true,
      retirees: [],
      soldees: [expect.objectContaining({ id: soldee, resteCents: 0 })],
    })
    // Looking at another month must not write anything, so the debt is still live after that
    // reading.
    const { rows: avant } = await db.query('select deleted_at from debt where id = $1', [soldee])
    expect(avant[0]).toEqual({ deleted_at: null })

    // With no month in the query the route takes the current one, which retires the settled debt
    // and names it once.
    const courant = await f.api('GET', '/api/dettes')
    expect(courant.corps).toMatchObject({
      mois: jours.mois,
      au: nouvelleDate(),
      projete: false,
      dettes: [],
      soldees: [],
      retirees: ['Soldée'],
    })
    const { rows } = await db.query<{ dette: boolean; echeance: boolean; active: boolean }>(
      `select d.deleted_at is not null as dette, p.deleted_at is not null as echeance, p.active
         from debt d join planned_entry p on p.id = md5('dette:' || d.id::text)::uuid where d.id = $1`,
      [soldee],
    )
    expect(rows).toEqual([{ dette: true, echeance: true, active: false }])
    // The retired debt is no longer read, so a second reading doesn't announce it again.
    expect((await f.api('GET', '/api/dettes')).corps).toMatchObject({ retirees: [] })
  })

  // Aardvark would come first by name but is paused, so it follows the debts being repaid. Canapé
  // comes last because the purchases are appended after the sorted debts.
  test('debts repaying first by creditor, purchases after them, and the totals', async () => {
    const f = await foyerConfigure(db)
    await f.api('POST', '/api/dettes', { ...pret, creancier: 'Zèbre', assuranceCents: 500 })
    await f.api('POST', '/api/dettes', { ...pret, creancier: 'Maman', pourQui: 'commun', mensualiteCents: 0 })
    const pause = (await f.api('POST', '/api/dettes', { ...pret, creancier: 'Aardvark', ancreCents: 30000 }))
      .corps?.id
    await f.api('PATCH', `/api/dettes/${pause}`, { enPause: true })
    // 50000 cents in 10 instalments makes 5000 each. Starting six months ago on today's day, six
    // are past and four remain, today's included: 4 * 5000 = 20000 still to pay.
    const achat = (
      await f.api('POST', '/api/echeances', {
        montantCents: 50000,
        libelle: 'Canapé',
        mensualites: 10,
        debutLe: jours.il_y_a_six_mois,
        jourDuMois: Number(jours.jour),
      })
    ).corps?.id
    const reponse = await f.api('GET', '/api/dettes')
    const liste = reponse.corps?.dettes as Record<string, unknown>[]
    expect(liste.map((d) => d.creancier)).toEqual(['Maman', 'Zèbre', 'Aardvark', 'Canapé'])
    expect(liste[0]).toMatchObject({ commun: true, qui: null })
    expect(liste[1]).toMatchObject({ commun: false, qui: 'Léa', mensualiteTotaleCents: 10500 })
    expect(liste[3]).toEqual({
      id: achat,
      origine: 'achat',
      creancier: 'Canapé',
      type: 'consumer',
      commun: false,
      qui: 'Léa',
      resteCents: 20000,
      mensualiteCents: 5000,
      mensualiteTotaleCents: 5000,
      assuranceCents: 0,
      tauxAnnuel: 0,
      jourDuMois: Number(jours.jour),
      echeancesRestantes: 4,
      finEstimeeLe: expect.any(String),
      montantEmprunteCents: null,
      avancementPct: null,
      enPause: false,
      jamaisFinie: false,
    })
    // The paused debt still counts in the capital with its 30000, but its instalment of 10000 is
    // left out of the month's total.
    expect(reponse.corps).toMatchObject({
      capitalTotalCents: 100000 + 100000 + 30000 + 20000,
      mensualitesDuMoisCents: 10500 + 0 + 5000,
      enPause: 1,
    })
    // Once a live debt points to the purchase's schedule, the purchase leaves the list and the
    // debt stands in its place; otherwise the same money would be counted twice.
    await f.api('POST', '/api/dettes', {
      ...pret,
      creancier: 'Magasin',
      mensualiteCents: 5000,
      echeanceId: achat,
    })
    const apres = (await f.api('GET', '/api/dettes')).corps?.dettes as Record<string, unknown>[]
    expect(apres.map((d) => d.creancier)).toEqual(['Magasin', 'Maman', 'Zèbre', 'Aardvark'])
  })
})
