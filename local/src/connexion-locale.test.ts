/*
 * Checks this device's own login: the fixed address and a random password satisfy the sign-up
 * rules, and a person of a received household can take the login over. The database is set up once
 * for all tests, while the local server is reset before each.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { verifierInscription } from '../../api/src/auth'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { inscrire } from '../../test/fixtures/inscriptions'
import { ADRESSE_LOCALE } from './base/connexion'
import { lireLocal } from './cles-locales'
import { creerConnexionLocale, secretAleatoire } from './connexion-locale'
import { reinitialiserServeurLocal, traiterRequete } from './serveur-local'

beforeAll(async () => {
  await configurerBaseDeTest()
})

beforeEach(() => {
  reinitialiserServeurLocal()
})

test('l’adresse locale passe le contrôle de l’inscription, en minuscules ; le secret fait 48 chiffres hexadécimaux', () => {
  expect(
    verifierInscription({ email: ADRESSE_LOCALE, motDePasse: secretAleatoire(), prenom: 'Léa' }),
  ).toEqual({
    adresse: ADRESSE_LOCALE,
    prenom: 'Léa',
    erreurs: [],
  })
  // 24 bytes at two characters each give 48.
  const secrets = new Set(Array.from({ length: 20 }, secretAleatoire))
  expect(secrets.size).toBe(20)
  for (const s of secrets) expect(s).toMatch(/^[0-9a-f]{48}$/)
})

describe('identifiant pour un foyer reçu', () => {
  test('remplace l’identifiant local et ouvre la session de cette personne', async () => {
    const premier = await inscrire('Léa')
    await creerConnexionLocale(premier.person_id)
    const second = await inscrire('Tom')
    await creerConnexionLocale(second.person_id)
    const moi = await traiterRequete('/api/moi')
    // The request names nobody, so the answer shows whose session the second call opened.
    expect(((await moi.json()) as { moi: string }).moi).toBe(second.person_id)
    expect(await lireLocal('mot_de_passe')).toMatch(/^[0-9a-f]{48}$/)
  })

  test('une personne absente de la base est refusée', async () => {
    // The join is awaited before the password is written or the token cleared, so a person refused
    // there leaves both untouched.
    await expect(creerConnexionLocale(randomUUID())).rejects.toThrow(
      'Cette personne ne fait pas partie du foyer reçu.',
    )
  })
})
