/*
 * Runs tables of inputs and expected results through the readers of `lecture`, with no database or
 * request. The accepted years depend on today's date, so the block that tests their limits fixes
 * the clock, while the form checks before it run on the real one.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { anneeAcceptee, dateValide, idValide, lireEntier, moisValide, texteCoupe } from './lecture'

describe('the number reader', () => {
  test.each([
    [2.5, 3],
    [-12.5, -12],
    [-0.4, 0],
    ['12.5', 13],
    [' 7 ', 7],
    ['', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    ['abc', null],
    [undefined, null],
    [[5], null],
    [{}, null],
    ['Infinity', null],
    [Number.NaN, null],
    [1e19, null],
    [-(2 ** 53), null],
    [2 ** 53 - 1, 2 ** 53 - 1],
  ])('%j gives %j', (valeur, attendu) => {
    // `toBe` tells -0 from 0, so the row for -0.4 also checks the `+ 0` in `lireEntier`:
    // `Math.round(-0.4)` gives -0, which would fail here.
    expect(lireEntier(valeur)).toBe(attendu)
  })
})

describe('the form checks', () => {
  // Its letters make the upper-case row a real refusal. The row of 36 hyphens passes because
  // `idValide` checks characters and length, not the UUID layout.
  const id = '0f1e2d3c-4b5a-6978-8a9b-abcdef012345'
  test.each([
    [idValide, id, true],
    [idValide, id.toUpperCase(), false],
    [idValide, `${id}0`, false],
    [idValide, '-'.repeat(36), true],
    [moisValide, '2026-01', true],
    [moisValide, '2026-12', true],
    [moisValide, '2026-13', false],
    [moisValide, '2026-00', false],
    [moisValide, '2026-1', false],
    [moisValide, '2026-01-01', false],
    [dateValide, '2026-02-28', true],
    [dateValide, '2024-02-29', true],
    [dateValide, '2026-02-29', false],
    [dateValide, '2026-02-30', false],
    [dateValide, '2026-13-01', false],
    [dateValide, '2026-01-00', false],
    [dateValide, '2000-02-29', true],
    [dateValide, '1900-02-29', false],
    [dateValide, '2026-2-03', false],
    [dateValide, 20260203, false],
  ])('%o(%j) is %s', (verifier, valeur, attendu) => {
    // 1900-02-29 lies in an accepted year and is refused for its day alone: 1900 is no leap year,
    // 2000 is.
    expect(verifier(valeur)).toBe(attendu)
  })
})

describe('the accepted years, from 1900 to thirty years from today', () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Month 5 is June. Mid-year at noon, the year is 2026 in whatever time zone the tests run, so
    // the last accepted year is 2026 + 30 = 2056.
    vi.setSystemTime(new Date(2026, 5, 15, 12))
  })
  afterAll(() => {
    vi.useRealTimers()
  })
  test.each([
    [moisValide, '1900-01', true],
    [moisValide, '1899-12', false],
    [moisValide, '2056-12', true],
    [moisValide, '2057-01', false],
    [moisValide, '0000-01', false],
    [moisValide, '9999-12', false],
    [dateValide, '1900-01-01', true],
    [dateValide, '1899-12-31', false],
    [dateValide, '2056-12-31', true],
    [dateValide, '2057-01-01', false],
    [dateValide, '0000-01-01', false],
    [dateValide, '0001-01-01', false],
    [dateValide, '9999-12-31', false],
    [dateValide, 'infinity', false],
    [dateValide, 'epoch', false],
    [anneeAcceptee, 1900, true],
    [anneeAcceptee, 2056, true],
    [anneeAcceptee, 2057, false],
  ])('%o(%j) is %s', (verifier, valeur, attendu) => {
    // `anneeAcceptee` takes a number and the two others an unknown value; the cast lets one call
    // serve the whole table.
    expect((verifier as (v: unknown) => boolean)(valeur)).toBe(attendu)
  })
})

describe('the text cut', () => {
  test.each([
    ['  Loyer  ', 3, 'Loy'],
    ['Loyer', 120, 'Loyer'],
    [42, 10, ''],
    // A character outside the basic plane counts two: half of it is never kept.
    ['ab😀c', 3, 'ab'],
    ['ab😀c', 4, 'ab😀'],
  ])('%j cut to %i gives %j', (valeur, longueur, attendu) => {
    expect(texteCoupe(valeur, longueur)).toBe(attendu)
  })
})
