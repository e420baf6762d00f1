/*
 * Checks that the breakdown of an account's month balances: the last head line plus the signed
 * items must equal the forecast. The forecast is worked out here from the same detail, apart from
 * the code under test, first on chosen cases and then on seeded random ones. The last group reads
 * the drawn markup for labels, signs and the lines that must be missing.
 */
import { describe, expect, it } from 'vitest'
import type { DetailDuCompte } from '../../../contrats/api/compte-du-mois'
import { hasard } from '../../../test/fixtures/hasard'
import { nomCourtDuMois } from '../outils/dates'
import { euros, jour } from '../outils/format'
import { decompte, detailCompte } from './detail'

/**
 * Each amount is 0, so a case names only what it needs, and an item left at 0 must not appear.
 */
const RIEN: DetailDuCompte = {
  avantLeMoisCents: 0,
  retardCents: 0,
  retardNombre: 0,
  carteCents: 0,
  carteLe: null,
  aRentrerCents: 0,
  aSortirCents: 0,
}

/** The forecast the API gives for such a detail: S + late − card + in − out. */
function prevu(solde: number, d: DetailDuCompte): number {
  // Card and outgoing amounts are positive and subtracted, while late ones carry their own sign.
  // The second case below gives 52000 − 6500 − 12000 + 250000 − 180000 = 103500.
  return solde + d.avantLeMoisCents + d.retardCents - d.carteCents + d.aRentrerCents - d.aSortirCents
}

/**
 * The opening balance is fixed at 100000, so what has already passed is the balance less 100000.
 */
function compte(solde: number, d: DetailDuCompte) {
  return {
    soldeCents: solde,
    prevuCents: prevu(solde, d),
    ouvertLe: '2026-10-01',
    soldeOuvertureCents: 100000,
  }
}

/**
 * Starting from 0 lets a month with no items add up to 0; reduce without a start throws on an
 * empty array.
 */
const somme = (cents: number[]): number => cents.reduce((a, b) => a + b, 0)

describe('the breakdown adds up to the forecast', () => {
  it.each([
    ['nothing to come', 52000, RIEN, false],
    [
      'late, card, in and out',
      52000,
      {
        ...RIEN,
        retardCents: -6500,
        retardNombre: 2,
        carteCents: 12000,
        carteLe: '2026-11-30',
        aRentrerCents: 250000,
        aSortirCents: 180000,
      },
      false,
    ],
    ['a negative balance with only income left', -4250, { ...RIEN, aRentrerCents: 200000 }, false],
    ['a late income', 1000, { ...RIEN, retardCents: 3000, retardNombre: 1, aSortirCents: 500 }, false],
    [
      'a future month with what falls before it',
      52000,
      { ...RIEN, avantLeMoisCents: -30000, aRentrerCents: 250000, aSortirCents: 120000 },
      true,
    ],
    ['a future month with nothing before it', 52000, { ...RIEN, aSortirCents: 120000 }, true],
  ] as const)('%s', (_cas, solde, detail, futur) => {
    const c = compte(solde, detail)
    const d = decompte(c, detail, futur, '2026-12')
    // In both kinds of month the last head line is the start: today's balance in the current one,
    // the forecast for the end of the month before in a future one.
    const depart = d.tete.at(-1)?.cents as number
    expect(depart).toBe(solde + detail.avantLeMoisCents)
    expect(depart + somme(d.postes.map((p) => p.cents))).toBe(c.prevuCents)
    expect(d.fin.cents).toBe(c.prevuCents)
    // The total exists only from two items on, so the cases with fewer skip this check.
    if (d.total) expect(d.total.cents).toBe(c.prevuCents - depart)
    expect(d.postes.every((p) => p.cents !== 0)).toBe(true)
  })

  it('stays balanced over many generated months', () => {
    // Seeded: the same cases on every run.
    const hasardFixe = hasard(12345)
    const tirer = (max: number) => hasardFixe.entre(-max, max)
    // Odd rounds are future months. Even ones keep avantLeMoisCents at 0, because a current
    // month's head ends on today's balance and has no line for it: any other value would break the
    // sum.
    for (let i = 0; i < 500; i++) {
      const detail: DetailDuCompte = {
        avantLeMoisCents: i % 2 ? tirer(50000) : 0,
        retardCents: tirer(20000),
        retardNombre: 1,
        carteCents: Math.abs(tirer(30000)),
        carteLe: '2026-12-05',
        aRentrerCents: Math.abs(tirer(300000)),
        aSortirCents: Math.abs(tirer(300000)),
      }
      const c = compte(tirer(500000), detail)
      const d = decompte(c, detail, i % 2 === 1, '2027-01')
      expect((d.tete.at(-1)?.cents as number) + somme(d.postes.map((p) => p.cents))).toBe(c.prevuCents)
    }
  })
})

describe('the breakdown as drawn', () => {
  it('current month: the start, what has passed, today, then each item and the total', () => {
    // What has passed is 52000 − 100000 = −48000, and the forecast 52000 − 12000 − 180000 =
    // −140000. Nothing is late, so that item is dropped.
    const detail = { ...RIEN, carteCents: 12000, carteLe: '2026-11-30', aSortirCents: 180000 }
    const texte = detailCompte(compte(52000, detail), detail, false, '2026-11').texte
    expect(texte).toContain(`Solde de départ, le ${jour('2026-10-01')}`)
    expect(texte).toContain(`Mouvements déjà passés</dt><dd><span class="chiffres negatif">${euros(-48000)}`)
    expect(texte).toContain(
      `Encours carte, prélevé le ${jour('2026-11-30')}</dt><dd><span class="chiffres negatif">${euros(-12000)}`,
    )
    expect(texte).toContain('Au total, le compte bouge de')
    expect(texte).toContain(
      `Prévisionnel fin de mois</dt><dd><span class="chiffres negatif">${euros(-140000)}`,
    )
    expect(texte).not.toContain('En retard')
  })

  it('a single item shows no total; a positive signed value carries "+"', () => {
    const detail = { ...RIEN, aRentrerCents: 250000 }
    const texte = detailCompte(compte(52000, detail), detail, false, '2026-11').texte
    expect(texte).not.toContain('Au total')
    expect(texte).toContain(`Encore à rentrer</dt><dd><span class="chiffres">+${euros(250000)}`)
  })

  it('future month: today, what falls before it, the end of the month before, its own total', () => {
    // The start is 52000 − 30000 = 22000, shown as the forecast for the end of December: stepping
    // back from January must also change the year.
    const detail = { ...RIEN, avantLeMoisCents: -30000, aRentrerCents: 250000, aSortirCents: 120000 }
    const texte = detailCompte(compte(52000, detail), detail, true, '2027-01').texte
    expect(texte).toContain(`Ce qui tombe avant ${nomCourtDuMois('2027-01')}`)
    expect(texte).toContain(
      `Prévisionnel fin ${nomCourtDuMois('2026-12')}</dt><dd><span class="chiffres">${euros(22000)}`,
    )
    expect(texte).toContain(`Au total, ${nomCourtDuMois('2027-01')} fait bouger le compte de`)
    expect(texte).not.toContain('Solde de départ')
  })
})
