// Card tiles, what is left to live on and short lines; the card periods are checked against the
// database's own debit-day rule.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'
import { nouvelleDate } from './echeances/detail'
import {
  type AchatCarte,
  type CompteReste,
  groupesCarte,
  ligneCourte,
  periodeCarte,
  resteAVivre,
} from './reste-a-vivre'

describe('période couverte par un prélèvement', () => {
  // The period ends on the last closing day that is not after the debit day, and starts the day
  // after the previous month's closing. Closing 25 with a debit on 5 March gives 26 January to 25
  // February; closing 28 with a debit on 30 March closes in March itself. A debit on the closing
  // day belongs to the period ending that day. With no closing day, the period is the calendar
  // month of the debit.
  test.each([
    // closing, debit day, period
    [25, '2027-03-05', '2027-01-26', '2027-02-25'],
    [25, '2027-04-05', '2027-02-26', '2027-03-25'],
    [28, '2027-03-30', '2027-03-01', '2027-03-28'],
    [28, '2027-02-28', '2027-01-29', '2027-02-28'],
    [15, '2027-03-30', '2027-02-16', '2027-03-15'],
    [25, '2027-01-05', '2026-11-26', '2026-12-25'],
    [null, '2027-02-10', '2027-02-01', '2027-02-28'],
  ])('clôture %s, prélèvement du %s : du %s au %s', (cloture, prelevement, du, au) => {
    expect(periodeCarte(prelevement, cloture)).toEqual({ du, au })
  })

  describe('selon la règle de la base', () => {
    let db: PGlite
    // This block has its own database, opened only for the comparison below and closed after it.
    beforeAll(async () => {
      db = await baseDeTest()
    })
    afterAll(async () => {
      await db.close()
    })

    // Every purchase of two years for a spread of card settings: the period of its debit day must be
    // exactly the set of purchase days that the database debits on that day.
    test('chaque période rassemble exactement les achats prélevés ce jour-là', async () => {
      // Eight card settings over 731 days, 29 February 2028 included. The pairs cover a debit day
      // before, on and after the closing day, and debit days 30 and 31 that shorter months do not
      // have.
      const { rows } = await db.query<{ cloture: number; debit: number; achat: string; prelevement: string }>(
        `select c.cloture, c.debit, d::date::text as achat,
                app_date_prelevement(d::date, c.cloture::smallint, c.debit::smallint)::text as prelevement
         from (values (1, 1), (10, 10), (15, 30), (25, 5), (28, 31), (28, 27), (20, 31), (5, 28)) c(cloture, debit)
         cross join generate_series('2027-01-01'::date, '2028-12-31'::date, interval '1 day') d
         order by 1, 2, 3`,
      )
      const groupes = new Map<string, { cloture: number; prelevement: string; achats: string[] }>()
      for (const r of rows) {
        // The card setting is part of the key, since two settings can debit on the same date for
        // different purchases.
        const cle = `${r.cloture}|${r.debit}|${r.prelevement}`
        const g = groupes.get(cle) ?? { cloture: r.cloture, prelevement: r.prelevement, achats: [] }
        g.achats.push(r.achat)
        groupes.set(cle, g)
      }
      let verifies = 0
      for (const g of groupes.values()) {
        // The query sorts by purchase date within each setting, so the first and last elements are
        // the bounds of the period. Without that order they would mean nothing.
        const premier = g.achats[0] as string
        const dernier = g.achats[g.achats.length - 1] as string
        // The periods cut by the ends of the series are incomplete.
        if (premier === '2027-01-01' || dernier === '2028-12-31') continue
        expect(periodeCarte(g.prelevement, g.cloture), `${g.cloture} ${g.prelevement}`).toEqual({
          du: premier,
          au: dernier,
        })
        verifies += 1
      }
      // Guards against a loop that skips everything and still passes. Each setting has 24 closing
      // days in the two years, and the first period is cut, which leaves 23 whole ones: 8 × 23 =
      // 184 expected checks.
      expect(verifies).toBeGreaterThan(150)
    })
  })
})

/**
 * The defaults agree with each other: a purchase on 10 March with closing day 25 falls in the
 * period debited on 5 April. A test that changes one of these dates should keep them consistent.
 * The amount is text, which the grouping has to convert.
 */
function achat(valeurs: Partial<AchatCarte>): AchatCarte {
  return {
    id: 'a',
    account_id: 'c1',
    compte: 'Joint',
    card_closing_day: 25,
    amount_cents: '1000',
    label: 'Achat',
    category: null,
    is_household: false,
    occurred_on: '2027-03-10',
    effective_on: '2027-04-05',
    ...valeurs,
  }
}

test('groupes de carte : un par compte et jour de prélèvement, le plus tôt d’abord', () => {
  const groupes = groupesCarte([
    achat({ id: 'x1', account_id: 'c2', compte: 'Perso', effective_on: '2027-04-05', amount_cents: '250' }),
    achat({
      id: 'x2',
      account_id: 'c1',
      effective_on: '2027-04-05',
      amount_cents: '1000',
      is_household: true,
    }),
    achat({ id: 'x3', account_id: 'c2', compte: 'Perso', effective_on: '2027-04-05', amount_cents: '125' }),
    achat({
      id: 'x4',
      account_id: 'c1',
      card_closing_day: 10,
      effective_on: '2027-04-02',
      amount_cents: '99',
    }),
  ])
  // Account c1 appears twice because it has two debit days, and x1 and x3 add up to 375. On 5
  // April c2 comes before c1, although neither its id nor its name sorts first: groups of the same
  // day keep the order in which their purchases were met.
  expect(groupes.map((g) => [g.compteId, g.prelevement, g.totalCents, g.lignes.map((l) => l.id)])).toEqual([
    ['c1', '2027-04-02', 99, ['x4']],
    ['c2', '2027-04-05', 375, ['x1', 'x3']],
    ['c1', '2027-04-05', 1000, ['x2']],
  ])
  // The bounds come from the closing day 25 carried by the purchase, not from the purchase dates.
  expect(groupes[2]).toMatchObject({ compte: 'Joint', du: '2027-02-26', au: '2027-03-25' })
  expect(groupes[2]?.lignes[0]).toEqual({
    id: 'x2',
    libelle: 'Achat',
    categorie: null,
    commun: true,
    date: '2027-03-10',
    montantCents: 1000,
    type: 'depense',
  })
})

/**
 * A current account, not shared, without owner or movements; each test states only what matters to
 * it.
 */
function compte(valeurs: Partial<CompteReste>): CompteReste {
  return {
    id: 'c',
    nom: 'Compte',
    type: 'current',
    soldeCents: 0,
    entreesCents: 0,
    sortiesCents: 0,
    partage: false,
    proprietaire: null,
    ...valeurs,
  }
}

describe('reste à vivre', () => {
  // The function counts from the real current day, so the expected day counts are computed here
  // instead of being written as constants.
  const aujourdhui = nouvelleDate()
  const moisCourant = aujourdhui.slice(0, 7)
  const [annee, mois, jour] = aujourdhui.split('-').map(Number) as [number, number, number]
  // The month read from the text runs from 1 to 12 while Date.UTC counts from 0, so the same
  // number points to the next month, and its day 0 is the last day of the current one.
  const dernier = new Date(Date.UTC(annee, mois, 0)).getUTCDate()
  // Today counts as a day left: on the 10th of a month of 31 days, 22 remain.
  const joursDuMois = dernier - jour + 1

  const commun = compte({ id: 'j', nom: 'Joint', partage: true, soldeCents: 50_000, sortiesCents: 10_000 })
  const perso = compte({
    id: 'p',
    nom: 'Perso',
    proprietaire: 'moi',
    soldeCents: 120_000,
    entreesCents: 30_000,
    sortiesCents: 45_001,
  })
  const livret = compte({ id: 'l', nom: 'Livret', type: 'savings', proprietaire: 'moi', soldeCents: 900_000 })
  const autre = compte({ id: 'a', nom: 'Autre', proprietaire: 'lui', soldeCents: 7_000 })

  test('en foyer, mes comptes seulement ; un livret est montré sans compter', () => {
    // Only Perso counts: 120000 + 30000 − 45001 = 104999. The savings account is listed among the
    // ids and the set-aside accounts without entering the sum; the joint account and the other
    // person's are left out entirely.
    const r = resteAVivre([commun, perso, livret, autre], 'moi', null, 'foyer')
    expect(r).toMatchObject({
      resteAVivreCents: 104_999,
      soldeCourantCents: 120_000,
      aVenirEntreesCents: 30_000,
      aVenirSortiesCents: 45_001,
      joursRestants: joursDuMois,
      mesComptes: [{ nom: 'Perso', soldeCents: 120_000 }],
      comptesIds: ['p', 'l'],
      ecartes: [{ nom: 'Livret', soldeCents: 900_000 }],
    })
    // 45 001 of 150 000 spoken for: 30.0007 %.
    expect(r.consommePct).toBe(30)
    // Rounds to the nearest cent, halves upwards, using whole numbers before the division. With 10
    // days left: (209998 + 10) / 20 = 10500.4, so 10500.
    expect(r.parJourCents).toBe(Math.floor((2 * 104_999 + joursDuMois) / (2 * joursDuMois)))
  })

  test('en foyer sans compte à soi, les comptes communs ; en solo, tous', () => {
    // With no account owned by 'moi', the shared one takes over: 50000 − 10000 = 40000. The other
    // person's account stays out, whereas solo mode below adds up the three accounts without
    // looking at owners.
    expect(resteAVivre([commun, autre], 'moi', null, 'foyer')).toMatchObject({
      resteAVivreCents: 40_000,
      comptesIds: ['j'],
    })
    expect(resteAVivre([commun, perso, autre], 'moi', null, 'solo')).toMatchObject({
      resteAVivreCents: 40_000 + 104_999 + 7_000,
      comptesIds: ['j', 'p', 'a'],
    })
  })

  test('seulement des comptes non courants : tout à zéro, 100 % consommé', () => {
    // With no current account there is nothing to divide by, so the share spoken for is set at 100
    // rather than computed.
    expect(resteAVivre([livret], 'moi', moisCourant, 'foyer')).toMatchObject({
      resteAVivreCents: 0,
      soldeCourantCents: 0,
      parJourCents: 0,
      consommePct: 100,
      mesComptes: [],
      comptesIds: ['l'],
    })
  })

  test('un reste négatif : par jour négatif arrondi vers le haut, 100 % consommé', () => {
    const r = resteAVivre(
      [compte({ soldeCents: 1000, sortiesCents: 1000 + 5 * joursDuMois })],
      'x',
      null,
      'solo',
    )
    expect(r.resteAVivreCents).toBe(-5 * joursDuMois)
    expect(r.parJourCents).toBe(-5)
    expect(r.consommePct).toBe(100)
  })

  test('les moitiés s’arrondissent vers le haut, au centime', () => {
    // available 200, left 1: 99.5 % spoken for.
    expect(resteAVivre([compte({ soldeCents: 200, sortiesCents: 199 })], 'x', null, 'solo').consommePct).toBe(
      100,
    )
    // available 8, left 1: 87.5 %.
    expect(resteAVivre([compte({ soldeCents: 8, sortiesCents: 7 })], 'x', null, 'solo').consommePct).toBe(88)
  })

  test('un mois passé n’a plus de jours ; un mois plus tard compte depuis aujourd’hui', () => {
    // There is money left but no day to spread it over, so the daily amount is 0 and not a
    // division by zero.
    const passe = resteAVivre([compte({ soldeCents: 3000 })], 'x', '2000-01', 'solo')
    expect(passe).toMatchObject({ joursRestants: 0, parJourCents: 0 })
    // In December the month number 12 rolls over to January of the next year, so this holds all
    // year round.
    const suivant = new Date(Date.UTC(annee, mois, 1))
    const moisSuivant = suivant.toISOString().slice(0, 7)
    const finSuivant = new Date(Date.UTC(annee, mois + 1, 0)).getUTCDate()
    // The days left this month plus the whole next month: on 10 March, 22 + 30 = 52.
    expect(resteAVivre([compte({})], 'x', moisSuivant, 'solo').joursRestants).toBe(joursDuMois + finSuivant)
  })
})

test('ligne courte : date de prélèvement quand la ligne la porte', () => {
  const base = {
    id: 'o',
    kind: 'income',
    amount_cents: '1234',
    label: 'Paie',
    category: null,
    occurred_on: '2027-03-10',
  }
  // Without a debit date the line's own date serves for both, and it is not deferred.
  expect(ligneCourte(base)).toEqual({
    id: 'o',
    type: 'revenu',
    montantCents: 1234,
    libelle: 'Paie',
    categorie: null,
    date: '2027-03-10',
    dateEffective: '2027-03-10',
    differee: false,
  })
  expect(ligneCourte({ ...base, kind: 'expense', effective_on: '2027-04-05' })).toMatchObject({
    type: 'depense',
    dateEffective: '2027-04-05',
    differee: true,
  })
  // A debit date equal to the line's date does not make it deferred; the two dates must differ.
  expect(ligneCourte({ ...base, kind: 'transfer', effective_on: '2027-03-10' })).toMatchObject({
    type: 'virement',
    differee: false,
  })
})
