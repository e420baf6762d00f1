import { describe, expect, test } from 'vitest'
import { dateValide, idValide, lireEntier, moisValide } from './lecture'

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
    expect(lireEntier(valeur)).toBe(attendu)
  })
})

describe('the form checks', () => {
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
    [dateValide, '0001-12-31', true],
    [dateValide, '2026-2-03', false],
    [dateValide, 20260203, false],
  ])('%o(%j) is %s', (verifier, valeur, attendu) => {
    expect(verifier(valeur)).toBe(attendu)
  })
})
