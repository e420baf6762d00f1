/*
 * Checks how a typed amount and its sign button combine into cents, then the reverse, how cents
 * are split between the button and the field.
 */
import { expect, it } from 'vitest'
import { champMontantSigne, montantSigne } from './champs'

it.each([
  ['', false, 0],
  ['', true, 0],
  ['150', false, 15000],
  ['150', true, -15000],
  ['-150', false, -15000],
  // The typed minus and the pressed button do not cancel out.
  ['-150', true, -15000],
  ['\u2212150', false, -15000],
  ['12,5', true, -1250],
])('%j with the button pressed %s gives %i', (saisie, presse, cents) => {
  // toBe tells 0 from -0, so the empty text with the button pressed also proves that no negative
  // zero comes out.
  expect(montantSigne(saisie, presse)).toBe(cents)
})

// Without cents the value stays empty and "0,00" is only a placeholder.
it('a signed field starts from its cents: the sign on the button, the number without it', () => {
  const negatif = champMontantSigne('solde', 'Solde', null, -4250).texte
  expect(negatif).toContain('aria-pressed="true"')
  expect(negatif).toContain('value="42,50"')
  const vide = champMontantSigne('solde', 'Solde').texte
  expect(vide).toContain('aria-pressed="false" aria-label="Positif ou négatif">+<')
  expect(vide).toContain('value=""')
  expect(vide).toContain('placeholder="0,00"')
})
