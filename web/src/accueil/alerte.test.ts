/*
 * Checks the alert's level, its wording and its bold part for amounts in cents, with and without
 * usable thresholds. The helpers render the alert anew for each check, one as visible text and one
 * as the digit in its class name. A last test covers how stored settings are read into a threshold
 * list.
 */
import { describe, expect, test } from 'vitest'
import { texteVisible } from '../../../test/fixtures/balisage'
import { alerteSolde, seuilsDuFoyer } from './alerte'

const texte = (reste: number, seuils: unknown) => texteVisible(alerteSolde(reste, seuils))
/**
 * Gives undefined when the alert is empty, since there is no class name to match.
 */
const niveau = (reste: number, seuils: unknown) => /niveau-(\d)/.exec(alerteSolde(reste, seuils).texte)?.[1]

describe('alerteSolde', () => {
  test.each([
    [
      15_000,
      [50_000, 20_000, 0],
      '2',
      "Il ne vous restera que 150,00 € d'ici la fin du mois. Regardez les échéances à venir : c'est là que ça se joue.",
      '150,00\u00a0€',
    ],
    [
      -100,
      [50_000, 20_000, 0],
      '3',
      "Il manque 1,00 € pour finir le mois comme prévu. C'est votre seuil le plus grave. Regardez les échéances à venir.",
      '1,00\u00a0€',
    ],
    [
      25_000,
      [30_000],
      '1',
      "Il ne vous restera que 250,00 € d'ici la fin du mois. Vous aviez demandé à être prévenu sous 300,00 €.",
      '250,00\u00a0€',
    ],
    [
      -4_250,
      ['beaucoup'],
      '2',
      "Il manque 42,50 € pour finir le mois comme prévu. Regardez les échéances à venir : c'est là que ça se joue.",
      'Il manque 42,50\u00a0€',
    ],
  ])('R = %i with thresholds %j: level %s', (reste, seuils, attendu, phrase, gras) => {
    expect(niveau(reste, seuils)).toBe(attendu)
    expect(texte(reste, seuils)).toBe(phrase)
    // Checked on the markup because the visible text drops the tags. With no usable threshold, the
    // bold part also takes in the words before the amount.
    expect(alerteSolde(reste, seuils).texte).toContain(`<b>${gras}</b>`)
  })

  // Zero with no threshold is not a shortage, and 20 001 is one cent above the 20 000 limit, with
  // the null beside it raising nothing.
  test.each([
    [0, []],
    [60_000, [50_000, 20_000, 0]],
    [20_001, [null, 20_000]],
  ])('R = %i with thresholds %j: no alert', (reste, seuils) => {
    expect(alerteSolde(reste, seuils).texte).toBe('')
  })

  test('a threshold list that is not a list reads as none', () => {
    expect(seuilsDuFoyer({ alertes: { seuils: 'non' } })).toEqual([])
    expect(seuilsDuFoyer({ alertes: { seuils: [30_000, 0] } })).toEqual([30_000, 0])
    expect(seuilsDuFoyer(undefined)).toEqual([])
  })
})
