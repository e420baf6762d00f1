/*
 * Checks how loosely shaped settings become the planned sharing rule, the current rule and the
 * accounts list. Plain values go straight into the functions, without a server or a page, and the
 * results are compared whole or by the fields that matter. Missing or broken input is expected to
 * give null, a rule of type none or an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest'
import type { ReponseMoi } from '../../../contrats/api/profil'
import { comptesPerso, listeDesComptes, regleCourante, reglePrevue } from './modele'

describe('the planned rule', () => {
  // In the last case 2027-02 is kept first, then replaced by the earlier 2026-12. The entry dated
  // x sorts after any digit, so it counts as later than the month but never as the earliest, and
  // 2027-01 is skipped because it has no rule.
  it.each([
    ['no history', undefined, null],
    ['not a list', { depuis: '2026-12' }, null],
    [
      'only past and current months',
      [
        { depuis: '2026-10', regle: { type: 'equal' } },
        { depuis: '2026-11', regle: { type: 'none' } },
      ],
      null,
    ],
    [
      'the earliest later month',
      [
        { depuis: '2027-02', regle: { type: 'none' } },
        { depuis: '2026-12', regle: { type: 'equal' } },
        { depuis: 'x', regle: { type: 'equal' } },
        { depuis: '2027-01' },
      ],
      { depuis: '2026-12', regle: { type: 'equal' } },
    ],
  ])('%s', (_cas, historique, prevue) => {
    expect(reglePrevue(historique, '2026-11')).toEqual(prevue)
  })

  it('reads a missing or broken current rule as none', () => {
    expect(regleCourante({})).toEqual({ type: 'none' })
    expect(regleCourante({ repartition: 'equal' })).toEqual({ type: 'none' })
    expect(regleCourante({ repartition: { type: 'equal' } })).toEqual({ type: 'equal' })
  })
})

describe('the accounts list', () => {
  // The cast goes through unknown because only the accounts are filled in, the one part of the
  // profile that listeDesComptes reads.
  const moi = {
    comptes: [
      { id: 'c', nom: 'Commun', type: 'current', soldeCents: 100, proprietaire: 'commun', carte: null },
      { id: 'p', nom: 'Perso', type: 'current', soldeCents: 5, proprietaire: 'person-1', carte: null },
      { id: 'l', nom: 'Livret', type: 'savings', soldeCents: 9, proprietaire: 'person-1', carte: null },
    ],
  } as unknown as ReponseMoi

  it('falls back to the profile, a personal owner making a personal account', () => {
    const comptes = listeDesComptes(null, moi)
    expect(comptes.map((c) => [c.id, c.partage])).toEqual([
      ['c', true],
      ['p', false],
      ['l', false],
    ])
    // Savings of mine are no source for a transfer.
    expect(comptesPerso(comptes).map((c) => c.id)).toEqual(['p'])
  })

  it('is empty without dashboard nor profile', () => {
    expect(listeDesComptes(null, null)).toEqual([])
  })
})
