/*
 * Checks the order in which a colour is picked: a valid chosen one, then the automatic one by rank
 * or by name, and the colour of the kind for a line without category. Each case passes its profile
 * explicitly, so the default taken from the shared screen state plays no part.
 */
import { describe, expect, it } from 'vitest'
import type { ReponseMoi } from '../../../contrats/api/profil'
import {
  couleurAutoCategorie,
  couleurCategorie,
  couleurOperation,
  PALETTE_CATEGORIES,
  rgba,
  styleCategorie,
} from './couleurs'

/**
 * One name more than the palette has colours, so that the last one wraps: rank 12 % 12 = 0.
 */
const categories = Array.from({ length: 13 }, (_, i) => `Catégorie ${i + 1}`)
/**
 * The colours are typed unknown so that a case can pass something that is not a map of names to
 * colours.
 */
const profil = (couleurs: unknown): ReponseMoi => ({
  ambiance: null,
  foyer: null,
  moi: 'p',
  personnes: [],
  comptes: [],
  reglages: { categories, couleurs_categories: couleurs },
  configure: true,
})

describe('category colours', () => {
  // Only the first choice is valid; the other two must fall back to the colour of their rank.
  const moi = profil({ 'Catégorie 1': '#abcdef', 'Catégorie 2': '#abc', 'Catégorie 3': 'vert' })

  it('follow the list, so that neighbours never share one; the thirteenth takes the first again', () => {
    // This category has a chosen colour, which the automatic function ignores.
    expect(couleurAutoCategorie('Catégorie 1', moi)).toBe(PALETTE_CATEGORIES[0])
    expect(couleurAutoCategorie('Catégorie 2', moi)).toBe(PALETTE_CATEGORIES[1])
    expect(couleurAutoCategorie('Catégorie 13', moi)).toBe(PALETTE_CATEGORIES[0])
  })

  it('a category gone from the list keeps a colour drawn from its name', () => {
    // h = (h × 31 + c) mod 2^32 over "Zz": (90 × 31 + 122) = 2912, 2912 mod 12 = 8.
    expect(couleurAutoCategorie('Zz', moi)).toBe(PALETTE_CATEGORIES[8])
    // A name this long overflows 32 bits; the hash stays an unsigned integer, so its index stays
    // within 0 to 11. Only the stability is checked here, not which colour comes out.
    const long = 'Une catégorie supprimée depuis longtemps'
    expect(couleurAutoCategorie(long, moi)).toBe(couleurAutoCategorie(long, moi))
  })

  it('a chosen colour counts only as # and six hexadecimal digits', () => {
    expect(couleurCategorie('Catégorie 1', moi)).toBe('#abcdef')
    expect(couleurCategorie('Catégorie 2', moi)).toBe(PALETTE_CATEGORIES[1])
    expect(couleurCategorie('Catégorie 3', moi)).toBe(PALETTE_CATEGORIES[2])
    expect(couleurCategorie('Catégorie 1', profil('pas un objet'))).toBe(PALETTE_CATEGORIES[0])
  })

  // A category wins over the kind; a null one counts as absent, and a kind without a colour of its
  // own takes the grey.
  it.each([
    [{ categorie: 'Catégorie 1' }, '#abcdef'],
    [{ type: 'revenu' }, '#2E8B6E'],
    [{ type: 'virement', categorie: null }, '#3B7DBF'],
    [{ type: 'depense' }, '#8A958F'],
    [{}, '#8A958F'],
  ])('a line %j takes %s', (ligne, couleur) => {
    expect(couleurOperation(ligne, moi)).toBe(couleur)
  })

  it('writes rgba without spaces, and the tile style from it', () => {
    // Each pair of digits is one channel: 2E is 46, 8B is 139, 6E is 110.
    expect(rgba('#2E8B6E', 0.2)).toBe('rgba(46,139,110,0.2)')
    expect(styleCategorie({ type: 'revenu' }, moi)).toBe(
      'border-left:5px solid #2E8B6E;background:rgba(46,139,110,0.2)',
    )
  })
})
