// The theme boot run as the page runs it: the compiled classic script against a fake root
// element, storage and dark-mode preference.

import { readFile } from 'node:fs/promises'
import { runInNewContext } from 'node:vm'
import { transformWithOxc } from 'vite'
import { beforeAll, describe, expect, test } from 'vitest'

let code = ''

// Compiling only strips the types. The result can run as a classic script because the source has
// no imports, and it is compiled once but run afresh by each `demarrer`.
beforeAll(async () => {
  const source = await readFile(new URL('./amorce-theme.ts', import.meta.url), 'utf8')
  code = (await transformWithOxc(source, 'amorce-theme.ts', { lang: 'ts' })).code
})

/**
 * Follows the browser's Storage where the boot depends on it: a missing key or index gives null,
 * an empty string stays an empty string, and removing a key shifts the indexes after it.
 */
class Stockage {
  constructor(readonly valeurs: Map<string, string>) {}
  get length() {
    return this.valeurs.size
  }
  key(i: number) {
    return [...this.valeurs.keys()][i] ?? null
  }
  getItem(cle: string) {
    return this.valeurs.get(cle) ?? null
  }
  setItem(cle: string, valeur: string) {
    this.valeurs.set(cle, valeur)
  }
  removeItem(cle: string) {
    this.valeurs.delete(cle)
  }
}

/**
 * An object is the initial content; 'refuse' makes reading `localStorage` itself throw,
 * 'illisible' makes its reads throw. A null `sombre` stands for a browser without `matchMedia`.
 */
type Options = { stockage?: Record<string, string> | 'refuse' | 'illisible'; sombre?: boolean | null }

function demarrer({ stockage = {}, sombre = false }: Options) {
  const attributs: Record<string, string> = {}
  const valeurs = new Map(typeof stockage === 'object' ? Object.entries(stockage) : [])
  const fenetre: Record<string, unknown> = {
    document: { documentElement: { setAttribute: (n: string, v: string) => (attributs[n] = v) } },
    matchMedia: sombre === null ? undefined : () => ({ matches: sombre }),
  }
  const s = new Stockage(valeurs)
  if (stockage === 'illisible') {
    const refus = () => {
      throw new Error('refusé')
    }
    s.getItem = refus
    s.key = refus
  }
  // A getter is needed because a refusing browser throws on the property access, before any method
  // is called.
  Object.defineProperty(fenetre, 'localStorage', {
    get() {
      if (stockage === 'refuse') throw new Error('SecurityError')
      return s
    },
  })
  // The script uses both `window.localStorage` and a bare `document`, so the global object must
  // also be its own `window`.
  fenetre.window = fenetre
  runInNewContext(code, fenetre)
  // The script is synchronous, so the attributes and the map already hold their final state here.
  return { attributs, stockage: Object.fromEntries(valeurs) }
}

describe('thème', () => {
  // Any value other than 'dark' or 'light' follows the system. 'rose' with no `matchMedia`
  // therefore ends as 'light', the result when no dark preference can be read.
  test.each([
    [{ tb_theme: 'dark' }, false, 'dark'],
    [{ tb_theme: 'light' }, true, 'light'],
    [{ tb_theme: 'auto' }, true, 'dark'],
    [{}, true, 'dark'],
    [{}, false, 'light'],
    [{ tb_theme: 'rose' }, null, 'light'],
  ] as const)('%o, système sombre %s : %s', (stockage, sombre, theme) => {
    expect(demarrer({ stockage, sombre }).attributs['data-theme']).toBe(theme)
  })

  test.each(['refuse', 'illisible'] as const)(
    'stockage qui %s : thème du système, pas d’ambiance',
    (stockage) => {
      expect(demarrer({ stockage, sombre: true }).attributs).toEqual({ 'data-theme': 'dark' })
    },
  )
})

describe('ambiance', () => {
  // Only lowercase ASCII letters pass; undefined means that the attribute was never set, not that
  // it was set empty.
  test.each([
    ['bleu', 'bleu'],
    ['ardoise', 'ardoise'],
    ['Bleu', undefined],
    ['bleu2', undefined],
    ['bleu-clair', undefined],
    ['', undefined],
  ])('tb_ambiance %j donne %s', (ambiance, attendu) => {
    expect(demarrer({ stockage: { tb_ambiance: ambiance } }).attributs['data-ambiance']).toBe(attendu)
  })
})

describe('reprise des réglages 1.0.x', () => {
  // 'rouge' loses to the 'violet' already under the new name, yet its old key goes too. Comparing
  // the whole storage proves the removals and that `autre` is untouched.
  test('brl_ copiés en tb_ quand absents, retirés dans tous les cas, puis appliqués', () => {
    const { stockage, attributs } = demarrer({
      stockage: {
        brl_theme: 'dark',
        brl_ambiance: 'rouge',
        tb_ambiance: 'violet',
        brl_anneau: 'cartes',
        autre: 'x',
      },
    })
    expect(stockage).toEqual({ tb_theme: 'dark', tb_ambiance: 'violet', tb_anneau: 'cartes', autre: 'x' })
    expect(attributs).toEqual({ 'data-theme': 'dark', 'data-ambiance': 'violet' })
  })
})
