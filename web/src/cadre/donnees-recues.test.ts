/*
 * Follows the order of the decision: typing comes before everything, then being signed out, then a
 * full screen. The first row sets all three at once.
 */
import { expect, it } from 'vitest'
import { reactionDonneesRecues } from './donnees-recues'

it.each([
  [{ enSaisie: true, connecte: false, pleinEcran: true }, 'rien'],
  [{ enSaisie: true, connecte: true, pleinEcran: false }, 'rien'],
  [{ enSaisie: false, connecte: false, pleinEcran: true }, 'charger'],
  [{ enSaisie: false, connecte: true, pleinEcran: true }, 'rien'],
  [{ enSaisie: false, connecte: true, pleinEcran: false }, 'redessiner'],
])('received data with %j: %s', (constat, reaction) => {
  expect(reactionDonneesRecues(constat)).toBe(reaction)
})
