// The start-up pass over the local secrets: protecting plain ones, and deciding between keeping
// unreadable ones for a later try and unlinking the device, with and without a witness.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { fournisseurDeTest, type TemoinDeTest, temoinDeTest } from '../../../test/fixtures/appareil'
import { fichiersContenant } from '../../../test/fixtures/archive'
import { fermerBase } from '../base'
import { configurerSecrets, ecrireLocal, lireLocal } from '../cles-locales'
import { MESSAGE_ATTENTE, MESSAGE_ILLISIBLE, protegerSecretsAuDemarrage } from '.'

/**
 * One database serves the whole file. Unlinking draws a new identity in it that stays for the
 * tests that follow, so each test reads the identity afresh instead of relying on a fixed value.
 */
let db: PGlite
let fournisseur: ReturnType<typeof fournisseurDeTest>
const avertir = vi.spyOn(console, 'warn').mockImplementation(() => {})

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(async () => {
  // The provider is held by the module, not by the database, so it is taken away explicitly.
  configurerSecrets(null)
  await fermerBase()
})
beforeEach(async () => {
  // Tests change the provider's `etat`, so a new one is set each time; otherwise a decryption
  // failure chosen in one test would carry over into the next.
  fournisseur = fournisseurDeTest()
  configurerSecrets(fournisseur)
  avertir.mockClear()
  await db.query('delete from hx_local')
})

async function identite(): Promise<string> {
  const { rows } = await db.query<{ appareil: string }>('select appareil from hx_identite')
  return rows[0]?.appareil as string
}

/**
 * Reads the table directly and not through `lireLocal`, so a protected secret shows up as it is
 * stored, prefix included.
 */
async function local(): Promise<Record<string, string | null>> {
  const { rows } = await db.query<{ cle: string; valeur: string | null }>('select cle, valeur from hx_local')
  return Object.fromEntries(rows.map((r) => [r.cle, r.valeur]))
}

/** A linked device whose protected key can no longer be decrypted here. */
async function secretsDevenusIllisibles(): Promise<void> {
  // The values are written while the provider still works, and only then does decryption start to
  // fail. Of the three, only `relais_jeton` ends up unreadable, hence the "1 illisible(s)"
  // expected in the log. `jeton` is not a key of the link and shows what unlinking must leave
  // alone.
  await ecrireLocal('relais_jeton', 'jeton-du-relais')
  await ecrireLocal('relais_url', 'https://relais.exemple')
  await ecrireLocal('jeton', 'jeton-local')
  fournisseur.etat.dechiffrement = 'illisible'
}

describe('protecting plain secrets', () => {
  // With no provider the pass returns before any query, so a plain token stays as it is and the
  // report keeps its initial values.
  test('without a provider nothing is done', async () => {
    configurerSecrets(null)
    await ecrireLocal('relais_jeton', 'en-clair')
    expect(await protegerSecretsAuDemarrage()).toEqual({
      protege: false,
      migres: 0,
      delie: false,
      enAttente: false,
    })
    expect(await local()).toEqual({ relais_jeton: 'en-clair' })
  })

  test('a plain secret is rewritten protected, the witness records the identity, and no plain copy is left in the files', async () => {
    // Written with no provider, the key is stored in plain text; setting the provider afterwards
    // gives the state that the migration has to find.
    configurerSecrets(null)
    await ecrireLocal('synchro_cle', 'cle-en-clair-4f1d')
    configurerSecrets(fournisseur)
    const temoin = temoinDeTest()
    expect(await protegerSecretsAuDemarrage({ temoin })).toEqual({
      protege: true,
      migres: 1,
      delie: false,
      enAttente: false,
    })
    expect((await local()).synchro_cle).toMatch(/^protege:v1:/)
    expect(await lireLocal('synchro_cle')).toBe('cle-en-clair-4f1d')
    expect(temoin.lire()).toBe(await identite())
    // Rewriting a row in PostgreSQL leaves its former version in the data files until it is
    // cleaned away. A query would not see it, so the search goes through the dumped files, and it
    // fails if the pass skips its cleaning after a migration.
    expect(await fichiersContenant(await db.dumpDataDir('gzip'), 'cle-en-clair-4f1d')).toEqual([])
  })
})

describe('unreadable secrets', () => {
  type Cas = { cas: string; temoin: ((t: TemoinDeTest, id: string) => void) | null; garde: boolean }
  // `garde` says whether the secrets are kept for a later try or the device is unlinked. A null
  // `temoin` means that no witness is passed at all, unlike the empty witness, which is passed and
  // names no device.
  const cas: Cas[] = [
    { cas: 'the witness names this database', temoin: (t, id) => t.ecrire(id), garde: true },
    { cas: 'the witness cannot be read', temoin: (t) => (t.fichier = '{ tronqué'), garde: true },
    { cas: 'the witness is empty', temoin: () => {}, garde: false },
    { cas: 'the witness names another identity', temoin: (t) => t.ecrire('autre-identite'), garde: false },
    { cas: 'the witness comes from another machine', temoin: (t, id) => t.ecrireAilleurs(id), garde: false },
    { cas: 'there is no witness (phone, browser)', temoin: null, garde: false },
  ]

  test.each(cas)('when $cas: kept $garde', async ({ temoin: preparer, garde }) => {
    await secretsDevenusIllisibles()
    // Read before the pass, both to prepare the witness and to tell afterwards whether a new
    // identity was drawn.
    const avant = await identite()
    const temoin = preparer ? temoinDeTest() : undefined
    if (temoin && preparer) preparer(temoin, avant)
    const fichierAvant = temoin?.fichier ?? null

    const rapport = await protegerSecretsAuDemarrage(temoin ? { temoin } : {})

    if (garde) {
      // `migres` stays 0 because the stored token already carries the protected prefix, and the
      // migration picks only values without it.
      expect(rapport).toEqual({ protege: true, migres: 0, delie: false, enAttente: true })
      expect(await local()).toMatchObject({
        relais_url: 'https://relais.exemple',
        relais_erreur: MESSAGE_ATTENTE,
      })
      // The protected text must survive untouched, since it is what the next start will try to
      // decrypt.
      expect((await local()).relais_jeton).toMatch(/^protege:v1:/)
      expect(await identite()).toBe(avant)
      // The waiting branch returns before the witness is written, so even a damaged file is left
      // as it was.
      expect(temoin?.fichier).toBe(fichierAvant)
      expect(avertir).toHaveBeenCalledWith(
        'Secrets : 1 illisible(s) sur cet appareil, gardés de côté (nouvel essai au prochain démarrage).',
      )
    } else {
      expect(rapport).toEqual({ protege: true, migres: 0, delie: true, enAttente: false })
      // The comparison is exact: `relais_url` goes too, although it was readable, because
      // unlinking removes the whole link and not just the secret that failed.
      expect(await local()).toEqual({ jeton: 'jeton-local', relais_erreur: MESSAGE_ILLISIBLE })
      const nouvelle = await identite()
      expect(nouvelle).not.toBe(avant)
      // The identity is read again after unlinking and recorded. Were the old one left in the
      // witness, the next start would not recognise this database as its own.
      if (temoin) expect(temoin.lire()).toBe(nouvelle)
    }
  })

  // The pass deletes `relais_erreur` only where its value equals the waiting message, so a report
  // of some other problem stays on screen. `undefined` stands for a row that is gone.
  test.each([
    { cas: 'the waiting message', erreur: MESSAGE_ATTENTE, reste: undefined },
    { cas: 'another problem', erreur: 'Le relais ne répond pas.', reste: 'Le relais ne répond pas.' },
  ])('once they read again, $cas is removed only when it is the waiting one', async ({ erreur, reste }) => {
    await ecrireLocal('relais_jeton', 'jeton-du-relais')
    await ecrireLocal('relais_erreur', erreur)
    const rapport = await protegerSecretsAuDemarrage({ temoin: temoinDeTest() })
    expect(rapport).toEqual({ protege: true, migres: 0, delie: false, enAttente: false })
    expect((await local()).relais_erreur).toBe(reste)
  })

  test('a transient failure of the provider decides nothing', async () => {
    await secretsDevenusIllisibles()
    // Replaces the state set by the helper: the provider now fails as a whole instead of declaring
    // one value unreadable. The pass catches that error before it looks at the identity or the
    // witness.
    fournisseur.etat.dechiffrement = 'transitoire'
    const avant = await local()
    const temoin = temoinDeTest()
    expect(await protegerSecretsAuDemarrage({ temoin })).toEqual({
      protege: true,
      migres: 0,
      delie: false,
      enAttente: false,
    })
    // Even the waiting message is not written, and the witness stays unwritten: a failure that may
    // pass is no ground for keeping or dropping the link.
    expect(await local()).toEqual(avant)
    expect(temoin.fichier).toBeNull()
    expect(avertir).toHaveBeenCalledWith(
      'Secrets : lecture impossible pour l’instant (clé du système absente), rien n’est modifié.',
    )
  })
})

test('a witness that cannot be written is logged and the pass goes on', async () => {
  await secretsDevenusIllisibles()
  const temoin = temoinDeTest()
  // The witness is written after the unlinking, so its refusal comes too late to undo anything; it
  // is caught and logged, and the report still says `delie`.
  temoin.ecritureRefusee = true
  expect(await protegerSecretsAuDemarrage({ temoin })).toMatchObject({ delie: true })
  expect(avertir).toHaveBeenCalledWith('Témoin d’appareil non écrit : dossier du profil en lecture seule')
})
