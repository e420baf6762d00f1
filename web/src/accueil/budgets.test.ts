/*
 * Renders the budget and goal blocks and reads them back in two ways: the raw markup for bar
 * widths, the visible text for wording. The ratio and colour functions are also called directly,
 * on the same budget that the block then draws.
 */
import { describe, expect, test } from 'vitest'
import { texteVisible } from '../../../test/fixtures/balisage'
import { type Budget, blocBudgets, blocObjectifs, couleurBudget, ratioBudget } from './budgets'

/**
 * Currency formatting puts no-break spaces (U+00A0, U+202F) inside amounts; they become plain
 * spaces so that the expected texts can be typed normally.
 */
const nb = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ')
const budget = (depenseCents: number, limiteCents = 10_000): Budget => ({
  id: 'b',
  categorie: 'Courses',
  limiteCents,
  depenseCents,
  commun: false,
})

describe('budgets', () => {
  // The 20 000 row pins the ceiling: 200 € of 100 € would be 2 but the ratio stops at 1.4, while
  // the text still gives the full overrun of 100,00 €. In the last row the limit is 0 too, and the
  // ratio must be 0, not the NaN of 0 / 0.
  test.each([
    [9_000, 10_000, 0.9, 'ambre', 'width:90%', 'il reste 10,00 €'],
    [12_000, 10_000, 1.2, 'rouge', 'width:100%', 'dépassé de 20,00 €'],
    [20_000, 10_000, 1.4, 'rouge', 'width:100%', 'dépassé de 100,00 €'],
    [5_000, 10_000, 0.5, 'accent', 'width:50%', 'il reste 50,00 €'],
    [0, 0, 0, 'accent', 'width:0%', 'il reste 0,00 €'],
  ])('%i spent of %i: ratio %f, %s bar', (depense, limite, ratio, couleur, largeur, reste) => {
    const b = budget(depense, limite)
    expect(ratioBudget(b)).toBeCloseTo(ratio, 6)
    expect(couleurBudget(ratioBudget(b))).toBe(couleur)
    const bloc = blocBudgets([b])
    expect(bloc.texte).toContain(largeur)
    expect(nb(texteVisible(bloc))).toContain(reste)
  })

  test('without budgets, the invitation to set one', () => {
    expect(texteVisible(blocBudgets([]))).toContain('Aucun budget.')
  })
})

describe('goals', () => {
  test('a goal passed is full and reached; another shows what is left and its day', () => {
    const texte = nb(
      texteVisible(
        blocObjectifs([
          {
            id: 'o1',
            nom: 'Vélo',
            cibleCents: 50_000,
            misDeCoteCents: 60_000,
            dateCible: null,
            commun: true,
          },
          {
            id: 'o2',
            nom: 'Vacances',
            cibleCents: 100_000,
            misDeCoteCents: 25_000,
            dateCible: '2027-07-14',
            commun: false,
          },
        ]),
      ),
    )
    expect(texte).toContain('Vélo commun 600,00 € / 500,00 € atteint')
    expect(texte).toContain('Vacances 250,00 € / 1 000,00 € encore 750,00 € · pour le 14 juil.')
  })
})
