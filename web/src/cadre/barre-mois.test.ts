/*
 * Reads the month bar's markup as text, with the clock held on one day so that the current month
 * is known.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { barreDeMois } from './barre-mois'

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0 here: 10 is November, so only '2026-11' hides the button, and '2025-11'
  // still offers it.
  vi.setSystemTime(new Date(2026, 10, 20, 9, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

it.each([
  ['2026-11', false],
  ['2026-12', true],
  ['2025-11', true],
])('the bar of %s offers "aujourd’hui": %s', (mois, offert) => {
  const barre = barreDeMois(mois).texte
  expect(barre.includes('m-auj')).toBe(offert)
  expect(barre).toContain('class="m-prec" aria-label="Mois précédent"')
  expect(barre).toContain('class="m-suiv" aria-label="Mois suivant"')
})

it('names the month with a capital initial', () => {
  expect(barreDeMois('2026-08').texte).toContain('>Août 2026<')
})
