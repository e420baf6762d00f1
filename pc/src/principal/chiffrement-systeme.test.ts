// The system encryption over a keyring entry kept in memory.

import { describe, expect, test } from 'vitest'
import { type EntreeTrousseau, protectionSysteme } from './chiffrement-systeme'

/**
 * Null stands for an entry that does not exist yet. Every call to entree returns the same object,
 * so two providers built on one keyring share its key.
 */
function trousseau(depart: string | null = null) {
  const etat = { valeur: depart, ecritures: 0 }
  const entree: EntreeTrousseau = {
    getPassword: async () => etat.valeur,
    setPassword: async (v) => {
      etat.valeur = v
      etat.ecritures++
    },
  }
  return { etat, entree: () => entree }
}

describe('protectionSysteme', () => {
  test('une clé tirée au premier usage, gardée ensuite; le texte revient tel quel', async () => {
    const t = trousseau()
    const premier = await protectionSysteme(t.entree)
    const chiffre = await premier.chiffrer('jeton « secret » ✓')
    expect(chiffre).not.toContain('secret')
    // A fresh nonce for each call makes the same text encrypt differently.
    expect(await premier.chiffrer('jeton « secret » ✓')).not.toBe(chiffre)
    const second = await protectionSysteme(t.entree)
    expect(await second.dechiffrer(chiffre)).toBe('jeton « secret » ✓')
    // One write in all: the second provider read the stored key instead of drawing another.
    expect(t.etat.ecritures).toBe(1)
  })

  test('un secret d’une autre clé, ou abîmé, ne se déchiffre pas', async () => {
    const a = await protectionSysteme(trousseau().entree)
    const b = await protectionSysteme(trousseau().entree)
    const chiffre = await a.chiffrer('x')
    await expect(b.dechiffrer(chiffre)).rejects.toThrow('ne se déchiffre pas')
    const abime = Buffer.from(chiffre, 'base64')
    // The last byte belongs to the authentication tag, so one flipped bit is enough for decryption
    // to fail.
    abime[abime.length - 1] = (abime[abime.length - 1] ?? 0) ^ 1
    await expect(a.dechiffrer(abime.toString('base64'))).rejects.toThrow('ne se déchiffre pas')
  })

  test('un trousseau injoignable ou une clé de mauvaise taille : pas de protection', async () => {
    const injoignable: EntreeTrousseau = {
      getPassword: () => Promise.reject(new Error('pas de bus de session')),
      setPassword: () => Promise.reject(new Error('pas de bus de session')),
    }
    await expect(protectionSysteme(() => injoignable)).rejects.toThrow('pas de bus de session')
    // "AAAA" is valid base64 but decodes to 3 bytes where 32 are required; the existing entry is
    // refused, not replaced by a new key.
    await expect(protectionSysteme(trousseau('AAAA').entree)).rejects.toThrow('illisible')
  })
})
