/*
 * Checks how stored screen settings are read: missing or unknown text gives the default, and a
 * failing storage never reaches the caller as an error. Some readers take the stored text
 * directly; the others go through the global localStorage, which their cases replace and which is
 * restored after each test.
 */
import { afterEach, expect, it, vi } from 'vitest'
import {
  anneauLu,
  baseCarteLue,
  cartesOuvertesLues,
  ecrireReglage,
  foyerReplie,
  lireReglage,
  themeLu,
} from './reglages-ecran'

afterEach(() => {
  vi.unstubAllGlobals()
})

it.each([
  ['reste', 'reste'],
  ['depenses', 'depenses'],
  ['carte', 'carte'],
  ['autre', 'reste'],
  [null, 'reste'],
])('a stored ring %j shows %s', (texte, anneau) => {
  expect(anneauLu(texte)).toBe(anneau)
})

it('reads the other settings with their defaults', () => {
  expect([baseCarteLue('prelevement'), baseCarteLue('x'), baseCarteLue(null)]).toEqual([
    'prelevement',
    'achat',
    'achat',
  ])
  expect([themeLu('dark'), themeLu('light'), themeLu('sombre'), themeLu(null)]).toEqual([
    'dark',
    'light',
    'auto',
    'auto',
  ])
  // The number 3 is dropped and the strings around it are kept, so one bad entry does not lose the
  // rest.
  expect([...cartesOuvertesLues('["a:2026-11-05",3,"b:2026-11-10"]')]).toEqual([
    'a:2026-11-05',
    'b:2026-11-10',
  ])
  expect(cartesOuvertesLues('{"a":1}').size).toBe(0)
  expect(cartesOuvertesLues('pas du JSON').size).toBe(0)
  expect(cartesOuvertesLues(null).size).toBe(0)
})

it('a storage that refuses gives the defaults and skips writes without raising', () => {
  // Both reading and writing throw here, as a browser may do when storage is blocked.
  const refus = () => {
    throw new Error('SecurityError')
  }
  vi.stubGlobal('localStorage', { getItem: refus, setItem: refus })
  expect(lireReglage('tb_theme')).toBeNull()
  expect(() => ecrireReglage('tb_theme', 'dark')).not.toThrow()
  expect(foyerReplie()).toBe(true)
})

it('the household block is folded unless stored as "0"', () => {
  const stock = new Map([['tb_foyer_replie', '0']])
  // The stub looks into the map at each call and gives null for an absent key, as the real storage
  // does. The change below therefore shows only if the setting is read afresh.
  vi.stubGlobal('localStorage', { getItem: (cle: string) => stock.get(cle) ?? null })
  expect(foyerReplie()).toBe(false)
  stock.set('tb_foyer_replie', 'non')
  expect(foyerReplie()).toBe(true)
})
