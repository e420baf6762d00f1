/*
 * Checks the category list, the two filters and the status counts against one shared five-line
 * month. The same lines feed each group, so changing one of them shifts the expected figures in
 * several tables.
 */
import { describe, expect, it } from 'vitest'
import type { LigneDuCommun } from '../../../contrats/api/communes'
import { euros } from '../outils/format'
import { categoriesDesLignes, compterStatuts, lignesMontrees, texteDesComptes } from './filtres'

/**
 * Builds a counted shared expense of 1000 cents; the fields given are spread last and so replace
 * the defaults.
 */
function ligne(partiel: Partial<LigneDuCommun>): LigneDuCommun {
  return {
    id: 'x',
    type: 'depense',
    montantCents: 1000,
    libelle: 'Courses',
    categorie: null,
    date: '2026-11-03',
    compte: 'Commun',
    commun: true,
    pourQui: 'commun',
    statut: 'comptee',
    aVenir: false,
    ...partiel,
  }
}

/**
 * Three lines are for "commun" and two for "p-anne". The 150000 income is there to show that it
 * raises the count of upcoming lines to 2 while their sum stays at 2000.
 */
const MOIS: LigneDuCommun[] = [
  ligne({ categorie: 'Énergie', montantCents: 6000 }),
  ligne({ categorie: 'alimentation', pourQui: 'p-anne', montantCents: 4500 }),
  ligne({ categorie: 'Zoo', statut: 'a-venir', echeance: true, montantCents: 2000 }),
  ligne({ categorie: 'Énergie', statut: 'a-confirmer', echeance: true, montantCents: 3000 }),
  ligne({ categorie: '', type: 'revenu', statut: 'a-venir', montantCents: 150000, pourQui: 'p-anne' }),
]

describe('categories and filters', () => {
  // Plain string sorting would put "Zoo" before "alimentation" and "Énergie" last; the French
  // collator ignores that code order.
  it('lists each category once, in French order, without the empty one', () => {
    expect(categoriesDesLignes(MOIS)).toEqual(['alimentation', 'Énergie', 'Zoo'])
  })

  // Both filters must match: the only "alimentation" line belongs to "p-anne", so "commun" with
  // that category gives 0.
  it.each([
    ['tout', 'tout', 5],
    ['commun', 'tout', 3],
    ['p-anne', 'tout', 2],
    ['tout', 'Énergie', 2],
    ['commun', 'alimentation', 0],
    // A kept category absent from the month keeps nothing.
    ['tout', 'Voyages', 0],
  ])('member %s, category %s: %i lines', (foyer, type, nombre) => {
    expect(lignesMontrees(MOIS, foyer, type)).toHaveLength(nombre)
  })
})

describe('counts by status', () => {
  it('sums the expenses only; an income is counted but adds nothing', () => {
    expect(compterStatuts(MOIS)).toEqual({
      comptee: { nombre: 2, cents: 10500 },
      'a-confirmer': { nombre: 1, cents: 3000 },
      'a-venir': { nombre: 2, cents: 2000 },
    })
  })

  it.each([
    [
      'no filter, something to confirm',
      MOIS,
      false,
      `2 comptées ${euros(10500)} · 1 à confirmer ${euros(3000)} · 2 à venir ${euros(2000)}`,
    ],
    [
      'a filter on, one counted line, nothing to confirm',
      [MOIS[1] as LigneDuCommun],
      true,
      `1 comptée ${euros(4500)} · 0 à venir ${euros(0)} · 1 ligne sur 5`,
    ],
    [
      'a filter that keeps nothing',
      [],
      true,
      `0 comptée ${euros(0)} · 0 à venir ${euros(0)} · 0 ligne sur 5`,
    ],
  ])('%s', (_cas, lignes, filtre, attendu) => {
    // The total passed is the whole month's, hence "sur 5" even when the filter keeps nothing.
    // Zero lines to confirm drops that part, whereas zero upcoming lines is still written.
    expect(texteDesComptes(compterStatuts(lignes), lignes.length, MOIS.length, filtre)).toBe(attendu)
  })
})
