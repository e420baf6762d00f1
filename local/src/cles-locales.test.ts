/*
 * Exercises the device's local values on a test database, comparing what lireLocal returns with
 * the raw row in hx_local. The secrets provider is module state, so every test starts with none
 * installed and an empty table. Changing the provider between a write and a read shows what
 * becomes of values stored under the earlier one.
 */
import type { PGlite } from '@electric-sql/pglite'
import { beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../test/base-de-test'
import {
  configurerSecrets,
  ecrireLocal,
  type FournisseurSecrets,
  lireLocal,
  PREFIXE_SECRET,
  secretsIllisibles,
  secretsProteges,
} from './cles-locales'

/**
 * Base64 makes the stored text predictable. One method answers directly and the other through a
 * promise, as the provider type allows both.
 */
const reversible: FournisseurSecrets = {
  chiffrer: (texte) => Buffer.from(texte).toString('base64'),
  dechiffrer: async (chiffre) => Buffer.from(chiffre, 'base64').toString(),
}

function echouant(transitoire: boolean): FournisseurSecrets {
  return {
    chiffrer: reversible.chiffrer,
    // Throws at once instead of returning a rejected promise; ouvrirValeur makes the call inside
    // its try, so both forms reach the same catch, where the flag decides between null and a
    // raised error.
    dechiffrer: () => {
      throw Object.assign(new Error('indéchiffrable'), { transitoire })
    },
  }
}

let db: PGlite

/**
 * Reads the row without going through decryption; a missing row gives null.
 */
async function stocke(cle: string): Promise<string | null> {
  const { rows } = await db.query<{ valeur: string }>('select valeur from hx_local where cle = $1', [cle])
  return rows[0]?.valeur ?? null
}

beforeAll(async () => {
  db = await configurerBaseDeTest()
})

beforeEach(async () => {
  configurerSecrets(null)
  await db.exec('delete from hx_local')
})

describe('local values', () => {
  test('absent keys read as null; null deletes; an empty text is kept', async () => {
    expect(await lireLocal('jeton')).toBeNull()
    await ecrireLocal('jeton', null)
    // Only null and undefined delete, so the empty text must survive as a row.
    await ecrireLocal('jeton', '')
    expect(await lireLocal('jeton')).toBe('')
    await ecrireLocal('jeton', 'a')
    await ecrireLocal('jeton', 'b')
    expect(await lireLocal('jeton')).toBe('b')
    await ecrireLocal('jeton')
    expect(await stocke('jeton')).toBeNull()
  })

  test('with a provider, only protected keys are stored behind the prefix', async () => {
    configurerSecrets(reversible)
    expect(secretsProteges()).toBe(true)
    await ecrireLocal('relais_jeton', 'secret')
    await ecrireLocal('relais_url', 'https://relais.example')
    expect(await stocke('relais_jeton')).toBe(`${PREFIXE_SECRET}${Buffer.from('secret').toString('base64')}`)
    expect(await stocke('relais_url')).toBe('https://relais.example')
    expect(await lireLocal('relais_jeton')).toBe('secret')
    expect(await secretsIllisibles()).toEqual([])
  })

  test('a value written before the provider stays plain until written again', async () => {
    await ecrireLocal('synchro_cle', 'clair')
    configurerSecrets(reversible)
    expect(await lireLocal('synchro_cle')).toBe('clair')
    // Reading never rewrites: a value without the prefix is returned before the provider is
    // consulted, and stays plain in the table.
    expect(await stocke('synchro_cle')).toBe('clair')
  })

  test('without a provider a protected value reads as null; the prefix elsewhere is kept as stored', async () => {
    configurerSecrets(reversible)
    await ecrireLocal('relais_paire', 'paire')
    configurerSecrets(null)
    expect(secretsProteges()).toBe(false)
    // The prefix counts only for the keys of SECRETS_LOCAUX; under another key it is ordinary
    // text, neither decrypted nor listed as unreadable.
    await db.query('insert into hx_local values ($1, $2)', ['relais_url', `${PREFIXE_SECRET}x`])
    expect(await lireLocal('relais_paire')).toBeNull()
    expect(await lireLocal('relais_url')).toBe(`${PREFIXE_SECRET}x`)
    expect(await secretsIllisibles()).toEqual(['relais_paire'])
  })

  test('a definitive failure reads as absent, a transient one is raised', async () => {
    configurerSecrets(reversible)
    await ecrireLocal('relais_jeton', 'secret')
    await ecrireLocal('relais_coffre', 'coffre')
    configurerSecrets(echouant(false))
    expect(await lireLocal('relais_jeton')).toBeNull()
    // Sorted because the query sets no row order.
    expect((await secretsIllisibles()).sort()).toEqual(['relais_coffre', 'relais_jeton'])
    configurerSecrets(echouant(true))
    // Were a passing failure read as null, the caller could discard a secret that is still good.
    await expect(lireLocal('relais_jeton')).rejects.toThrow('indéchiffrable')
    await expect(secretsIllisibles()).rejects.toThrow('indéchiffrable')
  })

  test('a failing encryption writes nothing', async () => {
    configurerSecrets({
      chiffrer: () => {
        throw new Error('refus')
      },
      dechiffrer: reversible.dechiffrer,
    })
    // The encryption is awaited before the insert, so its failure leaves no row, and the text is
    // not stored plain instead.
    await expect(ecrireLocal('relais_jeton', 'secret')).rejects.toThrow('refus')
    expect(await stocke('relais_jeton')).toBeNull()
  })
})
