// The desktop's extension bundles: pgcrypto written into the engine's files at start and linked
// at its first use, which must then work as if it had been loaded at start.

import { PGlite } from '@electric-sql/pglite'
import { describe, expect, test } from 'vitest'
import { parametresDemarrage } from '../../../local/src/base'
import { EXTENSIONS_DU_BUREAU } from './extensions'

describe('EXTENSIONS_DU_BUREAU', () => {
  test('pgcrypto lié à sa première fonction : mots de passe et empreintes; citext compare sans la casse', async () => {
    const db = await PGlite.create({ extensions: EXTENSIONS_DU_BUREAU, ...parametresDemarrage() })
    try {
      await db.exec('create extension pgcrypto; create extension citext')
      const { rows } = await db.query<{ bon: boolean; mauvais: boolean; empreinte: string; egal: boolean }>(
        `with h as (select crypt('secret', gen_salt('bf', 4)) as h)
         select crypt('secret', h) = h as bon, crypt('autre', h) = h as mauvais,
                encode(digest('abc', 'sha256'), 'hex') as empreinte,
                'Marie@Exemple.FR'::citext = 'marie@exemple.fr'::citext as egal
         from h`,
      )
      expect(rows[0]).toEqual({
        bon: true,
        mauvais: false,
        empreinte: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        egal: true,
      })
    } finally {
      await db.close()
    }
  })
})
