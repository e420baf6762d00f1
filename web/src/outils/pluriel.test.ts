/*
 * Checks that the plural starts at 2, for the noun and for the words that agree with it.
 */
import { describe, expect, it } from 'vitest'
import { accord, nombreDe } from './pluriel'

describe('counts in French', () => {
  it.each([
    [0, '0 achat'],
    [1, '1 achat'],
    [2, '2 achats'],
    [12, '12 achats'],
  ])('nombreDe(%i, "achat") gives %j', (n, texte) => {
    expect(nombreDe(n, 'achat')).toBe(texte)
  })

  it('takes an irregular plural and agrees what follows the count', () => {
    expect(nombreDe(3, 'mois', 'mois')).toBe('3 mois')
    expect(`${nombreDe(2, 'mensualité')} ${accord(2, 'tombée')}`).toBe('2 mensualités tombées')
    // An explicit plural replaces the added "s", so a whole phrase can agree.
    expect(accord(1, 'cet achat', 'ces 4 achats')).toBe('cet achat')
  })
})
