/*
 * Checks month keys, French month names and month arithmetic under a frozen clock. The clock
 * matters to the current day and month, and also to the short month name, which drops the year
 * only within the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  aujourdHui,
  decalerMois,
  duMois,
  moisCourant,
  moisDe,
  moisEtAnnee,
  nomCourtDuMois,
  nomDuMois,
} from './dates'

beforeEach(() => {
  vi.useFakeTimers()
  // Date counts months from 0, so 10 is November. Built from local parts, the instant reads as the
  // same day in any time zone.
  vi.setSystemTime(new Date(2026, 10, 20, 9, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

it('today and the current month are local', () => {
  expect(moisCourant()).toBe('2026-11')
  expect(aujourdHui()).toBe('2026-11-20')
})

describe('month names', () => {
  // The short name keeps the year for 2027 because the clock stands in 2026. "2026-13" has the
  // shape of a key but no such month; "nov" fails the shape itself.
  it.each([
    ['2026-11', 'novembre 2026', 'novembre', 'de novembre 2026'],
    ['2027-01', 'janvier 2027', 'janvier 2027', 'de janvier 2027'],
    ['2026-08', 'août 2026', 'août', 'd’août 2026'],
    ['2026-04', 'avril 2026', 'avril', 'd’avril 2026'],
    ['2026-10', 'octobre 2026', 'octobre', 'd’octobre 2026'],
    ['2026-13', '', '', ''],
    ['nov', '', '', ''],
  ])('%s', (mois, long, court, du) => {
    expect([nomDuMois(mois), nomCourtDuMois(mois), duMois(mois)]).toEqual([long, court, du])
  })

  it('moisEtAnnee reads a day', () => {
    expect(moisEtAnnee('2026-03-31')).toBe('mars 2026')
    expect(moisEtAnnee('31/03/2026')).toBe('')
  })
})

describe('decalerMois', () => {
  // Months are counted from year 0: 2026-05 is 2026 × 12 + 4 = 24316, less 17 is 24299, which is
  // 2024 × 12 + 11, so December 2024.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-05', 0, '2026-05'],
    ['2026-05', -17, '2024-12'],
    ['2026-05', 24, '2028-05'],
  ])('%s by %i gives %s', (mois, n, attendu) => {
    expect(decalerMois(mois, n)).toBe(attendu)
  })
})

it('moisDe takes the line’s month, else its date’s, else the month shown', () => {
  // The date falls in October, yet the line's own month wins.
  expect(moisDe({ mois: '2026-09', date: '2026-10-01' }, '2026-11')).toBe('2026-09')
  expect(moisDe({ date: '2026-10-01' }, '2026-11')).toBe('2026-10')
  expect(moisDe({}, '2026-11')).toBe('2026-11')
})
