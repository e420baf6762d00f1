import { describe, expect, it } from 'vitest'
import { enCentimes, enCentimesSigne, MONTANT_INVALIDE, montantSaisi } from './montants'

const ESPACE_FINE = '\u202f'
const INSECABLE = '\u00a0'
const MOINS = '\u2212'

describe('reading typed amounts', () => {
  it.each([
    ['1 234,56', 123456],
    [`1${INSECABLE}234,56`, 123456],
    [`1${ESPACE_FINE}234,56 €`, 123456],
    ['1234.56', 123456],
    ['12,5', 1250],
    ['12,50€', 1250],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['12abc', 1200],
    ['-15', -1500],
    [`${MOINS}15`, 0],
    ['1.234,56', 123],
    ['0,005', 1],
    ['-0,125', -12],
    ['1e3', 100000],
    ['1e999', 0],
    ['Infinity', 0],
    ['-0', 0],
    ['\t7,1\n', 710],
    // What the entry screen reads; those that read 0 or less are refused by the API, and the
    // screen keeps the text as typed, its sign included.
    ['12,50', 1250],
    ['12.50', 1250],
    ['1 234,5', 123450],
    [`${MOINS}3`, 0],
    ['-3', -300],
    ['0,00', 0],
    ['douze', 0],
    [',5', 50],
  ])('enCentimes(%j) gives %i', (saisie, cents) => {
    expect(enCentimes(saisie)).toBe(cents)
  })

  it.each([
    [`${MOINS}150`, -15000],
    ['- 150', -15000],
    [`${MOINS} 12,5`, -1250],
    ['150', 15000],
    ['-12,34', -1234],
    [`--${MOINS}`, 0],
    [`${MOINS}3`, -300],
  ])('enCentimesSigne(%j) gives %i', (saisie, cents) => {
    expect(enCentimesSigne(saisie)).toBe(cents)
  })

  // A form's amount field: the same reading, but what is not one amount is refused, never 0.
  it.each([
    ['', false, 0],
    ['  ', false, 0],
    ['12,50', false, 1250],
    ['12.5', false, 1250],
    [`1${ESPACE_FINE}234,56 €`, false, 123456],
    ['-15', false, -1500],
    [`${MOINS}150`, true, -15000],
    [',5', false, 50],
  ])('montantSaisi(%j, signe %s) gives %i', (saisie, signe, cents) => {
    expect(montantSaisi(saisie, signe)).toBe(cents)
  })

  it.each([
    ['douze', false],
    ['abc', false],
    ['12abc', false],
    ['1.234,56', false],
    ['12,50,1', false],
    [`${MOINS}15`, false],
    ['€', false],
    ['1e3', false],
    ['--3', true],
  ])('montantSaisi(%j, signe %s) refuses with "Montant invalide."', (saisie, signe) => {
    expect(() => montantSaisi(saisie, signe)).toThrow(MONTANT_INVALIDE)
  })
})
