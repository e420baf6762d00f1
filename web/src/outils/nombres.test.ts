/*
 * Checks the strict reading of typed numbers: the whole text must be one number, so "1e3" and "4,9
 * %" give null instead of the part that could be read.
 */
import { describe, expect, it } from 'vitest'
import { jourDuMoisSaisi, lireNombreSaisi, nombreOuTexte } from './nombres'

describe('numbers typed in a field, whatever the browser’s language', () => {
  it.each([
    ['4,9', 4.9],
    ['4.9', 4.9],
    [' 4,25 ', 4.25],
    ['1 000', 1000],
    ['0', 0],
    [',5', 0.5],
    ['-2', -2],
    ['', null],
    ['abc', null],
    ['4,9 %', null],
    ['1.000,5', null],
    ['1e3', null],
  ])('lireNombreSaisi(%j) gives %j', (saisie, nombre) => {
    expect(lireNombreSaisi(saisie)).toBe(nombre)
  })

  it('sends a number the API reads, never "4,9" as 49: the text itself when it is no number', () => {
    // Blank text gives null before any reading, so an empty field stays distinct from text that is
    // no number.
    expect([nombreOuTexte('4,9'), nombreOuTexte(''), nombreOuTexte(' '), nombreOuTexte('quatre')]).toEqual([
      4.9,
      null,
      null,
      'quatre',
    ])
  })

  // "2,5" reads as a number but is not whole; "40" and "0" are whole but out of range.
  it.each([
    ['27', 27],
    ['1', 1],
    ['31', 31],
    ['40', null],
    ['0', null],
    ['2,5', null],
    ['', null],
    ['le 5', null],
  ])('jourDuMoisSaisi(%j) gives %j', (saisie, jour) => {
    expect(jourDuMoisSaisi(saisie)).toBe(jour)
  })
})
