/*
 * Pins the bar's rounding, its minimum length and the split by a category's own total, then the
 * step from one year to the next as text.
 */
import { expect, it } from 'vitest'
import { anneeVoisine, barreRecap } from './recap-calcul'

// 4995 of 10000 is 49.95, rounded to 50; 100 of 10000 gives 1, lifted to 3.
it.each([
  [
    'the largest',
    { communCents: 6000, persoCents: 4000, totalCents: 10000 },
    10000,
    { longueur: 100, commun: 60, perso: 40 },
  ],
  [
    'half, rounded',
    { communCents: 0, persoCents: 4995, totalCents: 4995 },
    10000,
    { longueur: 50, commun: 0, perso: 100 },
  ],
  [
    '1 % still shows 3 %',
    { communCents: 100, persoCents: 0, totalCents: 100 },
    10000,
    { longueur: 3, commun: 100, perso: 0 },
  ],
  [
    'a total of zero',
    { communCents: 0, persoCents: 0, totalCents: 0 },
    10000,
    { longueur: 3, commun: 0, perso: 0 },
  ],
  [
    'a largest of zero',
    { communCents: 0, persoCents: 0, totalCents: 0 },
    0,
    { longueur: 3, commun: 0, perso: 0 },
  ],
])('%s', (_cas, montants, plusGrand, barre) => {
  expect(barreRecap({ categorie: 'x', ...montants }, plusGrand)).toEqual(barre)
})

it('walks years as text', () => {
  expect(anneeVoisine('2026', 1)).toBe('2027')
  expect(anneeVoisine('2026', -1)).toBe('2025')
})
