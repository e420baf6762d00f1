// The debt figures at a reference date: the calendar of due dates, the three ways a debt is
// repaid, and what odd stored or typed values turn into.

import { describe, expect, test } from 'vitest'
import type { VueDette } from '../../../contrats/api/dettes'
import {
  apercu,
  type DetteLue,
  dateEcheance,
  echeancesTombees,
  nieme,
  type TermesDette,
  vueDette,
} from './arithmetique'

/** A debt anchored on 10 January 2025, paid on the 5th; bigint columns as the database gives them. */
function dette(champs: Partial<DetteLue>): DetteLue {
  // The overrides are spread last, so a case can replace a default, even with null or undefined.
  // Amounts, rates and the contractual end have no default: a case that leaves one out also
  // exercises the reading of an absent column.
  return {
    creancier: 'Banque',
    kind: 'consumer',
    is_household: false,
    balance_on: '2025-01-10',
    jour_du_mois: 5,
    ...champs,
  }
}

describe('due-date calendar', () => {
  // The day asked for is cut to the length of the month. 2100 is divisible by 100 but not by 400,
  // so its February has 28 days, while 2000 keeps the 29th.
  test.each([
    [2028, 2, 31, '2028-02-29'],
    [2025, 2, 30, '2025-02-28'],
    [2025, 4, 31, '2025-04-30'],
    [2100, 2, 29, '2100-02-28'],
    [2000, 2, 29, '2000-02-29'],
    [2025, 12, 5, '2025-12-05'],
  ])('dateEcheance(%i, %i, %i) = %s', (annee, mois, jour, attendu) => {
    expect(dateEcheance(annee, mois, jour)).toBe(attendu)
  })

  // The start day is excluded and the end day included: from the 4th to the 5th one payment falls
  // due, from the 5th to the 5th none does. A balance noted on a due date is therefore not reduced
  // by that day's payment. An absent or misshapen bound, or an end before the start, gives 0
  // instead of an error.
  test.each([
    ['2025-01-31', '2025-03-31', 31, 2],
    ['2025-01-05', '2025-01-05', 5, 0],
    ['2025-01-04', '2025-01-05', 5, 1],
    ['2025-01-10', '2025-04-20', 5, 3],
    ['2025-04-20', '2025-01-10', 5, 0],
    ['2025-01-10', null, 5, 0],
    ['', '2025-04-20', 5, 0],
    ['10/01/2025', '2025-04-20', 5, 0],
    // Right form, no calendar date: counted as the text ordering says.
    ['2025-02-30', '2025-03-31', 31, 1],
    ['2025-13-01', '2026-02-10', 5, 2],
    ['2025-00-10', '2025-01-31', 5, 1],
    // The scan stops after 1400 months.
    ['1900-01-01', '2200-01-01', 5, 1400],
  ])('echeancesTombees(%s, %s, %i) = %i', (du, au, jour, attendu) => {
    expect(echeancesTombees(du, au, jour)).toBe(attendu)
  })

  // A count of zero or less returns the start date itself, even when it is no due date. Otherwise
  // the first result lies strictly after the start: from 31 January with day 31, the first is 28
  // February. In the long scans, starting on the 1st lets 5 January count as the first date, while
  // starting on the 10th spends January without a result, leaving 1399 dates and so null for the
  // 1400th.
  test.each([
    ['2025-01-31', 1, 31, '2025-02-28'],
    ['2025-01-15', 1, 10, '2025-02-10'],
    ['2025-01-15', 0, 10, '2025-01-15'],
    ['2025-01-15', -3, 10, '2025-01-15'],
    ['2025-01-31', 2, 30, '2025-03-30'],
    ['2025-04-20', 9, 5, '2026-01-05'],
    // The 1400th month from du's own month is the last one scanned.
    ['2025-01-01', 1400, 5, '2141-08-05'],
    ['2025-01-10', 1400, 5, null],
    ['pas une date', 1, 5, null],
  ])('nieme(%s, %i, %i) = %s', (du, n, jour, attendu) => {
    expect(nieme(du, n, jour)).toBe(attendu)
  })
})

describe('vueDette', () => {
  // Each entry holds a title, the row, the reference date and the fields to check. For 'no
  // interest', the 5ths of February, March and April have passed: 120000 - 3 × 10000 = 90000, nine
  // payments remain, and (240000 - 90000) / 240000 = 62.5 % rounds to 63. For 'with interest', 600
  // basis points a year make 0.005 a month, so two payments leave 1000000 × 1.010025 - 60150 =
  // 949875.
  const exemples: [string, DetteLue, string, Partial<VueDette>][] = [
    [
      'no interest',
      dette({ balance_cents: '120000', mensualite_cents: '10000', initial_cents: '240000' }),
      '2025-04-20',
      {
        echeancesDepuisAncre: 3,
        resteCents: 90000,
        echeancesRestantes: 9,
        finEstimeeLe: '2026-01-05',
        avancementPct: 63,
        jamaisFinie: false,
      },
    ],
    [
      'with interest',
      dette({
        balance_cents: '1000000',
        annual_rate_bp: 600,
        mensualite_cents: '30000',
        initial_cents: '1200000',
      }),
      '2025-03-20',
      {
        echeancesDepuisAncre: 2,
        resteCents: 949875,
        echeancesRestantes: 35,
        finEstimeeLe: '2028-02-05',
        avancementPct: 21,
        tauxAnnuel: 6,
      },
    ],
    [
      'instalment below the interest',
      dette({ balance_cents: '1000000', annual_rate_bp: 600, mensualite_cents: '4000' }),
      '2025-02-20',
      {
        echeancesDepuisAncre: 1,
        resteCents: 1001000,
        echeancesRestantes: null,
        jamaisFinie: true,
        finEstimeeLe: null,
      },
    ],
    [
      'instalment below the interest, with a contractual end',
      dette({
        balance_cents: '1000000',
        annual_rate_bp: 600,
        mensualite_cents: '4000',
        ends_on: '2030-06-05',
      }),
      '2025-02-20',
      { resteCents: 1001000, echeancesRestantes: null, jamaisFinie: true, finEstimeeLe: '2030-06-05' },
    ],
    [
      'already repaid',
      dette({ balance_cents: '50000', mensualite_cents: '10000', initial_cents: '100000' }),
      '2025-07-20',
      {
        echeancesDepuisAncre: 6,
        resteCents: 0,
        echeancesRestantes: 0,
        finEstimeeLe: '2025-07-20',
        avancementPct: 100,
      },
    ],
    [
      'already repaid, with a contractual end',
      dette({
        balance_cents: '50000',
        mensualite_cents: '10000',
        initial_cents: '100000',
        ends_on: '2026-03-05',
      }),
      '2025-07-20',
      { resteCents: 0, echeancesRestantes: 0, finEstimeeLe: '2026-03-05', avancementPct: 100 },
    ],
    [
      'insurance on the remaining capital',
      dette({
        balance_cents: '10000000',
        annual_rate_bp: 300,
        insurance_rate_ppm: 300,
        mensualite_cents: '60000',
      }),
      '2025-02-20',
      { echeancesDepuisAncre: 1, resteCents: 9967990, echeancesRestantes: 224, mensualiteTotaleCents: 60000 },
    ],
    [
      'fixed insurance',
      dette({
        balance_cents: '10000000',
        annual_rate_bp: 300,
        insurance_cents: '1500',
        mensualite_cents: '60000',
      }),
      '2025-02-20',
      { echeancesDepuisAncre: 1, resteCents: 9965000, echeancesRestantes: 215, mensualiteTotaleCents: 61500 },
    ],
    [
      'paused',
      dette({
        balance_cents: '120000',
        mensualite_cents: '10000',
        annual_rate_bp: 600,
        initial_cents: '240000',
        ends_on: '2027-01-05',
        repaying: false,
      }),
      '2031-12-31',
      {
        enPause: true,
        echeancesDepuisAncre: 0,
        resteCents: 120000,
        echeancesRestantes: null,
        finEstimeeLe: null,
        jamaisFinie: false,
        avancementPct: 50,
      },
    ],
    [
      'no instalment and no rate',
      dette({ balance_cents: '80000' }),
      '2025-06-20',
      { resteCents: 80000, echeancesRestantes: null, jamaisFinie: false, finEstimeeLe: null },
    ],
    [
      'a rate without instalment adds no interest',
      dette({ balance_cents: '80000', annual_rate_bp: 1200 }),
      '2025-06-20',
      { echeancesDepuisAncre: 5, resteCents: 80000, echeancesRestantes: null, jamaisFinie: false },
    ],
    [
      'end beyond the months scanned',
      dette({ balance_cents: '500000', mensualite_cents: '100' }),
      '2025-04-20',
      { resteCents: 499700, echeancesRestantes: 4997, finEstimeeLe: null, jamaisFinie: false },
    ],
    [
      'anchor after the reference date',
      dette({ balance_cents: '120000', mensualite_cents: '10000', balance_on: '2025-06-01' }),
      '2025-04-20',
      { echeancesDepuisAncre: 0, resteCents: 120000, echeancesRestantes: 12 },
    ],
  ]

  // The two insurance cases show why both kinds are kept apart. A rate on the capital is taken out
  // of the payment, (10000000 × 1.0025 - 60000) / 0.9997 = 9967990, whereas a fixed amount leaves
  // the capital at 9965000 and only raises the monthly total to 61500.
  test.each(exemples)('%s', (_nom, d, au, attendu) => {
    // Only the fields listed in a case are compared, so each case names the figures it is about
    // and says nothing of the rest.
    expect(vueDette(d, au)).toMatchObject(attendu)
  })

  test('the view carries the row and its figures, members in their fixed order', () => {
    const d = dette({
      id: '0b7c1f7e-3f0a-4c56-9f0e-5d1b2c3a4e5f',
      lender: 'Crédit du Nord',
      note: 'voiture',
      qui: 'Léa',
      balance_cents: '120000',
      mensualite_cents: '10000',
      insurance_cents: '250',
      annual_rate_bp: 425,
      initial_cents: '240000',
      ends_on: null,
      repaying: true,
    })
    // 4.25 % a year on a 1,200 € anchor with 100 € a month: interest-bearing, fixed insurance beside.
    const vue = vueDette(d, '2025-04-20')
    // Three payments at 0.0425 / 12 a month bring 120000 down to 91173. The 250 of insurance
    // repays nothing and shows up only in the monthly total of 10250. The tenth due date after 20
    // April 2025 is 5 February 2026.
    const attendu: VueDette = {
      id: '0b7c1f7e-3f0a-4c56-9f0e-5d1b2c3a4e5f',
      creancier: 'Banque',
      type: 'consumer',
      preteur: 'Crédit du Nord',
      note: 'voiture',
      commun: false,
      qui: 'Léa',
      ancreCents: 120000,
      ancreLe: '2025-01-10',
      montantEmprunteCents: 240000,
      mensualiteCents: 10000,
      assuranceCents: 250,
      assuranceTauxPpm: 0,
      tauxAnnuel: 4.25,
      jourDuMois: 5,
      finContractuelleLe: null,
      mensualiteTotaleCents: 10250,
      enPause: false,
      echeancesDepuisAncre: 3,
      resteCents: 91173,
      echeancesRestantes: 10,
      jamaisFinie: false,
      finEstimeeLe: '2026-02-05',
      avancementPct: 62,
    }
    // Strict equality also rejects a member that is present but undefined, so absent values have
    // to come out as null.
    expect(vue).toStrictEqual(attendu)
    // Object equality ignores the order of keys, hence this separate check on the order itself.
    expect(Object.keys(vue)).toEqual(Object.keys(attendu))
  })
})

describe('last instalments', () => {
  // On 20 January no payment has fallen due since the anchor, so the first two cases start from
  // the full balance: 95000 / 10000 = 9.5 is rounded up to 10. By 20 March two payments of 30000
  // exceed the 50000 owed with its interest, and the negative remainder is brought up to 0.
  test.each([
    // A last instalment smaller than the others still counts as one.
    [
      'linear, partial last instalment',
      dette({ balance_cents: '95000', mensualite_cents: '10000' }),
      '2025-01-20',
      10,
      95000,
    ],
    [
      'with interest, partial last instalment',
      dette({ balance_cents: '10000', annual_rate_bp: 600, mensualite_cents: '30000' }),
      '2025-01-20',
      1,
      10000,
    ],
    [
      'repaid with interest',
      dette({ balance_cents: '50000', annual_rate_bp: 600, mensualite_cents: '30000' }),
      '2025-03-20',
      0,
      0,
    ],
    [
      'repaid with insurance on the capital',
      dette({
        balance_cents: '50000',
        annual_rate_bp: 600,
        insurance_rate_ppm: 300,
        mensualite_cents: '30000',
      }),
      '2025-03-20',
      0,
      0,
    ],
  ])('%s', (_nom, d, au, restantes, reste) => {
    const vue = vueDette(d, au)
    expect(vue.echeancesRestantes).toBe(restantes)
    expect(vue.resteCents).toBe(reste)
    // The end is counted from the reference date, not from the anchor, and a repaid debt ends on
    // the reference date itself. The 5 must match the default payment day set in `dette`.
    expect(vue.finEstimeeLe).toBe(restantes === 0 ? au : nieme(au, restantes, 5))
  })

  // The November due date is cut to the 30th, which is the reference date and so does not count.
  // The three payments then fall on 31 December, 31 January and 28 February.
  test('a last due date on the 31st falls on the last day of a short month', () => {
    const vue = vueDette(
      dette({ balance_cents: '30000', mensualite_cents: '10000', jour_du_mois: 31 }),
      '2024-11-30',
    )
    expect(vue).toMatchObject({ echeancesRestantes: 3, finEstimeeLe: '2025-02-28' })
  })

  // A month's interest is 25000 against a payment of 20000, so the capital grows at every step.
  // The step loop runs to its limit without reaching zero, and that is what marks the debt as
  // endless.
  test('insurance on the capital that the payment never outruns has no end', () => {
    const vue = vueDette(
      dette({
        balance_cents: '10000000',
        annual_rate_bp: 300,
        insurance_rate_ppm: 300,
        mensualite_cents: '20000',
      }),
      '2025-02-20',
    )
    expect(vue).toMatchObject({ echeancesRestantes: null, jamaisFinie: true, finEstimeeLe: null })
    expect(vue.resteCents).toBeGreaterThan(10000000)
  })
})

describe('absent or invalid values', () => {
  test('amounts as text, as numbers or absent give the same view', () => {
    const enTexte = vueDette(
      dette({ balance_cents: '120000', mensualite_cents: '10000', insurance_cents: '0' }),
      '2025-04-20',
    )
    const enNombres = vueDette(dette({ balance_cents: 120000, mensualite_cents: 10000 }), '2025-04-20')
    // The first view reads its insurance from the text '0', the second from a missing field.
    expect(enNombres).toStrictEqual(enTexte)
  })

  test.each([null, undefined, '', 'abc', 'Infinity'])('an amount of %o counts as 0', (valeur) => {
    const vue = vueDette(
      dette({
        balance_cents: valeur,
        mensualite_cents: valeur,
        insurance_cents: valeur,
        annual_rate_bp: valeur,
      }),
      '2025-04-20',
    )
    // With no instalment the number of payments left is null, not 0, even though nothing is owed:
    // there is no amount to divide by.
    expect(vue).toMatchObject({
      ancreCents: 0,
      mensualiteCents: 0,
      assuranceCents: 0,
      tauxAnnuel: 0,
      resteCents: 0,
      echeancesRestantes: null,
    })
  })

  // Progress needs a borrowed amount above zero, so an unreadable one, counted as 0, gives null.
  // With 60000 borrowed and 80000 owed the ratio is -33 %, which is held at 0.
  test.each([
    [null, null],
    [undefined, null],
    ['0', null],
    ['abc', null],
    ['60000', 0],
  ])('borrowed %o gives progress %o when more is owed', (initial, pct) => {
    const vue = vueDette(dette({ balance_cents: '80000', initial_cents: initial }), '2025-04-20')
    expect(vue.avancementPct).toBe(pct)
  })

  test('no payment day means the 1st; no anchor date means nothing fell due', () => {
    // With day 1, the payments of 1 February, 1 March and 1 April have passed, leaving 50000 -
    // 30000 = 20000.
    expect(
      vueDette(
        dette({ balance_cents: '50000', mensualite_cents: '10000', jour_du_mois: null }),
        '2025-04-20',
      ),
    ).toMatchObject({ jourDuMois: 1, echeancesDepuisAncre: 3, resteCents: 20000 })
    expect(
      vueDette(dette({ balance_cents: '50000', mensualite_cents: '10000', balance_on: null }), '2025-04-20'),
    ).toMatchObject({
      ancreLe: null,
      echeancesDepuisAncre: 0,
      resteCents: 50000,
    })
  })

  // Only an explicit false pauses a debt, so a row whose flag is null or missing goes on being
  // repaid.
  test.each([null, undefined, true])('repaying %o counts as repaying', (repaying) => {
    const vue = vueDette(dette({ balance_cents: '50000', mensualite_cents: '10000', repaying }), '2025-04-20')
    expect(vue).toMatchObject({ enPause: false, echeancesDepuisAncre: 3 })
  })
})

describe('apercu', () => {
  // These are the terms of the 'with interest' case above, given as numbers, so the preview must
  // reach the same 949875 and 35 payments.
  const termes: TermesDette = {
    balance_cents: 1000000,
    balance_on: '2025-01-10',
    initial_cents: 1200000,
    mensualite_cents: 30000,
    insurance_cents: 0,
    insurance_rate_ppm: 0,
    annual_rate_bp: 600,
    jour_du_mois: 5,
    ends_on: null,
  }

  test('the preview is the view of a repaying debt without name, kind or owner', () => {
    // The name, kind, lender and note are extra to the terms. The preview copies the term fields
    // one by one, so none of these may reach the view.
    const saisie = { ...termes, creancier: 'Banque du coin', kind: 'mortgage', lender: 'BdC', note: 'maison' }
    expect(apercu(saisie, '2025-03-20')).toMatchObject({
      id: null,
      creancier: '',
      type: 'other',
      commun: false,
      qui: null,
      enPause: false,
      resteCents: 949875,
      echeancesRestantes: 35,
    })
  })

  test('the preview keeps the contractual end and a date of the right form as typed', () => {
    expect(apercu({ ...termes, ends_on: '2029-01-05', initial_cents: null }, '2025-03-20')).toMatchObject({
      finEstimeeLe: '2029-01-05',
      avancementPct: null,
    })
    // Compared as text, 5 February comes before '2025-02-30' and is not counted. Only 5 March is,
    // which leaves 1000000 - 30000 = 970000 at a zero rate.
    expect(apercu({ ...termes, annual_rate_bp: 0, balance_on: '2025-02-30' }, '2025-03-20')).toMatchObject({
      ancreLe: '2025-02-30',
      echeancesDepuisAncre: 1,
      resteCents: 970000,
    })
  })
})
