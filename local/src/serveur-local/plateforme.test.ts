/*
 * Checks how versions are ranked, and that the shared platform object is filled, trimmed and reset
 * in place, starting each test from its defaults.
 */
import { beforeEach, expect, test } from 'vitest'
import { configurerPlateforme, plateforme, plusRecente, reinitialiserServeurLocal } from '.'

beforeEach(() => reinitialiserServeurLocal())

// Parts compare as numbers, so 10 beats 9; "3.x.1" reads as 3, 0, 1 and wins on its third part.
test.each([
  ['2.0.10', '2.0.9', true],
  ['2.0.9', '2.0.10', false],
  ['2.0.1', '2.0.1', false],
  ['2.1', '2.0.1', true],
  ['2.0', '2.0.0', false],
  ['3.x.1', '3.0.0', true],
  ['', '0.0.0', false],
  ['10.0.0', '9.9.9', true],
])('%j plus récente que %j : %s', (a, b, attendu) => {
  expect(plusRecente(a, b)).toBe(attendu)
})

test('les membres donnés se posent sur les autres, le même objet restant partagé', () => {
  const meme = plateforme
  expect(plateforme).toEqual({ role: 'navigateur' })
  configurerPlateforme({ role: 'pc', port: 8791 })
  configurerPlateforme({ dossierSauvegardes: '/sv' })
  expect(plateforme).toEqual({ role: 'pc', port: 8791, dossierSauvegardes: '/sv' })
  configurerPlateforme({ port: undefined })
  expect(plateforme).toEqual({ role: 'pc', dossierSauvegardes: '/sv' })
  reinitialiserServeurLocal()
  // The reference taken before any change sees the reset too.
  expect(meme).toEqual({ role: 'navigateur' })
})
