/*
 * Checks the French writing of amounts, days, instants, names and account kinds, including what
 * each function gives for empty or malformed input. Dates are built from local parts, so the cases
 * hold in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { dateHeure, deQui, euros, jour, nomDuType, valeurMontant } from './format'

// The expected texts are built with the same fr-FR formats, so that the locale's own spaces
// (narrow no-break before the euro sign, in thousands) are compared, not typed ones.
const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' })

describe('euros', () => {
  // Adding 0 turns -0 into 0 before formatting; without it the format would write a minus before
  // the zero.
  it.each([
    [0, EUROS.format(0)],
    [-0, EUROS.format(0)],
    [1250, EUROS.format(12.5)],
    [123456789, EUROS.format(1234567.89)],
    [-4250, `\u2212${EUROS.format(42.5)}`],
    [-1, `\u2212${EUROS.format(0.01)}`],
  ])('%i cents', (cents, attendu) => {
    expect(euros(cents)).toBe(attendu)
  })

  it('writes a negative amount with the typographic minus and never a hyphen', () => {
    expect(euros(-4250).startsWith('\u2212')).toBe(true)
    expect(euros(-123456)).not.toContain('-')
  })
})

describe('valeurMontant', () => {
  // Unlike euros, a field's text takes a plain hyphen and no grouping. The hyphen matters if the
  // text is read again: enCentimes gives 0 for a typographic minus.
  it.each([
    [1250, '12,50'],
    [5, '0,05'],
    [0, '0,00'],
    [123456789, '1234567,89'],
    [-1250, '-12,50'],
  ])('%i gives %s', (cents, texte) => {
    expect(valeurMontant(cents)).toBe(texte)
  })
})

describe('jour', () => {
  const format = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' })
  // The 30th of February has the right shape but rolls over to the 2nd of March, so its month no
  // longer matches and it is refused.
  it.each([
    ['2026-11-12', format.format(new Date(2026, 10, 12, 12))],
    // Only the first ten characters count: a late UTC time stays on its own day.
    ['2026-11-03T23:30:00Z', format.format(new Date(2026, 10, 3, 12))],
    ['03/11/2026', ''],
    ['2026-02-30', ''],
    ['', ''],
    [null, ''],
  ])('%j', (texte, attendu) => {
    expect(jour(texte)).toBe(attendu)
  })
})

it('dateHeure says "jamais" without a time and writes hours and minutes otherwise', () => {
  expect(dateHeure('')).toBe('jamais')
  expect(dateHeure(null)).toBe('jamais')
  // The instant goes out as UTC text and must come back as the same local hour and minute.
  const instant = new Date(2026, 10, 3, 8, 5)
  const attendu = new Intl.DateTimeFormat('fr-FR', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  }).format(instant)
  expect(dateHeure(instant.toISOString())).toBe(attendu)
})

describe('deQui', () => {
  // The first letter is compared without its accent, so "É" counts as "E"; "h" and "y" elide as
  // well. With "<b>Ève</b>" the first character is "<", not a vowel, hence "de".
  it.each([
    ['Anne', 'd’Anne'],
    ['  Élodie ', 'd’Élodie'],
    ['hugo', 'd’hugo'],
    ['Yann', 'd’Yann'],
    ['Paul', 'de Paul'],
    ['', 'de '],
    ['<b>Ève</b>', 'de &lt;b&gt;Ève&lt;/b&gt;'],
    ['Ève & Co', 'd’Ève &amp; Co'],
  ])('%j', (prenom, attendu) => {
    expect(deQui(prenom).texte).toBe(attendu)
  })
})

it('nomDuType names the account kinds, current by default', () => {
  // The last two kinds are absent from the table, undefined being looked up as the text
  // "undefined", and take the default.
  expect(['savings', 'cash', 'prepaid', 'current', 'autre', undefined].map(nomDuType)).toEqual([
    'Épargne',
    'Espèces',
    'Carte prépayée',
    'Compte courant',
    'Compte courant',
    'Compte courant',
  ])
})
