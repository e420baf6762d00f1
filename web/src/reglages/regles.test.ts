/*
 * Pins the French sentences of the split rule and the request bodies built from what is typed.
 * Expected amounts pass through the same `euros` as the code, so these cases check the cents and
 * the wording around them, not the currency format.
 */
import { describe, expect, it } from 'vitest'
import { euros } from '../outils/format'
import {
  aideEcart,
  corpsRepartition,
  corpsVirementAuto,
  ecartEnCentimes,
  lignePrevu,
  nomDeRegle,
} from './regles'

const ANNE = { id: 'a', prenom: 'Anne' }
const PAUL = { id: 'p', prenom: 'Paul' }
const LEO = { id: 'l', prenom: 'Léo' }

describe('the planned rule line', () => {
  // Only the gap rule adds a parenthesis; an unknown type takes the same name as no rule.
  it.each([
    [{ type: 'equal' }, 'Prévu : à partir de décembre 2026, moitié-moitié.'],
    [{ type: 'bizarre' }, 'Prévu : à partir de décembre 2026, aucune règle.'],
    [
      { type: 'offset', ecart_cents: 5000, beneficiaire: 'p' },
      `Prévu : à partir de décembre 2026, moitié avec un écart (Paul verse ${euros(5000)} de moins que la moitié).`,
    ],
    // A member who left: the first member is named.
    [
      { type: 'offset', ecart_cents: 1000, beneficiaire: 'parti' },
      `Prévu : à partir de décembre 2026, moitié avec un écart (Anne verse ${euros(1000)} de moins que la moitié).`,
    ],
  ])('%j', (regle, ligne) => {
    expect(lignePrevu({ depuis: '2026-12', regle }, [ANNE, PAUL])).toBe(ligne)
  })

  it('names a missing type "aucune règle"', () => {
    expect(nomDeRegle(undefined)).toBe('aucune règle')
  })
})

describe('the gap help', () => {
  // The second member is whoever was not chosen, so picking 'p' swaps the two names. "50" is read
  // as 5000 cents, and an empty field as 0.
  it('with two members names who pays half minus and half plus the gap', () => {
    expect(aideEcart([ANNE, PAUL], 'a', '50')).toBe(
      `Anne verse la moitié moins ${euros(5000)}, Paul la moitié plus ${euros(5000)}.`,
    )
    expect(aideEcart([ANNE, PAUL], 'p', '')).toBe(
      `Paul verse la moitié moins ${euros(0)}, Anne la moitié plus ${euros(0)}.`,
    )
  })

  it('with three members says the gap applies to two only', () => {
    expect(aideEcart([ANNE, PAUL, LEO], 'a', '50')).toBe(
      'L’écart ne s’applique qu’à deux personnes : à plus de deux, chacun verse la même part.',
    )
  })
})

describe('bodies', () => {
  // Point and comma both mark decimals. Text that is no amount gives 0 instead of raising, because
  // the help is rewritten while the user types.
  it.each([
    ['', 0],
    ['12.5', 1250],
    ['12,5', 1250],
    ['abc', 0],
  ])('the gap %j is %i cents', (saisie, cents) => {
    expect(ecartEnCentimes(saisie)).toBe(cents)
  })

  // With 'equal', the 'p' passed in is dropped while the 5000 cents still go.
  it('sends the member who pays less only with a gap rule, and the gap always', () => {
    expect(corpsRepartition('offset', '50', 'p', '2026-11')).toEqual({
      repartition: { type: 'offset', ecart_cents: 5000, beneficiaire: 'p', depuis: '2026-11' },
    })
    expect(corpsRepartition('equal', '50', 'p', '2026-12')).toEqual({
      repartition: { type: 'equal', ecart_cents: 5000, depuis: '2026-12' },
    })
  })

  it('sends the transfer day as a number, 0 when empty', () => {
    expect(corpsVirementAuto(true, 'c1', '27')).toEqual({ actif: true, compteId: 'c1', jour: 27 })
    expect(corpsVirementAuto(false, 'c1', '')).toEqual({ actif: false, compteId: 'c1', jour: 0 })
  })
})
