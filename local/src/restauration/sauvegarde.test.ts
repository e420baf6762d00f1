// Backup copies: without a provider no secret survives anywhere in the archive's files; with one
// the copy is the plain dump; a cleaning that cannot be confirmed gives no copy at all.

import { randomBytes } from 'node:crypto'
import { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { baseDeTest, configurationDeTest, configurerBaseDeTest } from '../../../test/base-de-test'
import { fournisseurDeTest } from '../../../test/fixtures/appareil'
import { fichiersContenant, fichiersDeLArchive } from '../../../test/fixtures/archive'
import { fermerBase, parametresDemarrage } from '../base'
import { EXTENSIONS } from '../base/extensions'
import { configurerSecrets, ecrireLocal, lireLocal, SECRETS_LOCAUX } from '../cles-locales'
import { dumpPourSauvegarde, nettoyerHxLocal, SauvegardeNonSure } from '.'

const MOTEUR = { extensions: EXTENSIONS }
let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)
// One database and one provider setting serve all the tests here, so both are reset before each
// one. The delete removes only the live rows: values written earlier can still sit in the
// database's files.
beforeEach(async () => {
  configurerSecrets(null)
  await db.query('delete from hx_local')
})

/**
 * Starts the copy with the same start parameters as the device's own engine. The caller closes the
 * instance, hence the try and finally around each use.
 */
async function ouvrirArchive(archive: Blob): Promise<PGlite> {
  return PGlite.create({ ...MOTEUR, loadDataDir: archive, ...parametresDemarrage() })
}

/**
 * Reads the values as stored, without going through lireLocal, so that a protected value shows as
 * its cipher text.
 */
async function local(instance: PGlite): Promise<Record<string, string | null>> {
  const { rows } = await instance.query<{ cle: string; valeur: string | null }>(
    'select cle, valeur from hx_local',
  )
  return Object.fromEntries(rows.map((r) => [r.cle, r.valeur]))
}

describe('a backup without a secret provider', () => {
  test('holds no planted secret in any file, write-ahead log included, and the device keeps them', async () => {
    // A fresh marker for this run, so that a match in the files can only come from the values
    // planted here.
    const marque = randomBytes(6).toString('hex')
    const secrets = SECRETS_LOCAUX.map((cle) => ({
      cle,
      ancien: `ancien-${cle}-${marque}`,
      actuel: `plante-${cle}-${marque}`,
    }))
    for (const { cle, ancien, actuel } of secrets) {
      // Two writes to one key: the first value is no longer current but may remain in the files as
      // an earlier version of the row, which deleting the key does not erase.
      await ecrireLocal(cle, ancien)
      await ecrireLocal(cle, actuel)
    }
    await ecrireLocal('jeton', 'jeton-local')
    await ecrireLocal('relais_url', 'https://relais.exemple')

    // The device's own files do hold them: the search below finds what it looks for.
    expect(
      await fichiersContenant(await db.dumpDataDir('gzip'), `plante-relais_jeton-${marque}`),
    ).not.toEqual([])

    const archive = await dumpPourSauvegarde(db, MOTEUR)
    const fichiers = await fichiersDeLArchive(archive)
    // Without this check the searches below could pass on an archive that carries no write-ahead
    // log at all. A name ending in pg_wal/000000010000000000000001 counts; pg_wal/archive_status
    // does not.
    expect(fichiers.filter((f) => /pg_wal\/[0-9A-F]{24}$/.test(f.nom)).length).toBeGreaterThan(0)
    for (const { ancien, actuel } of secrets) {
      for (const planté of [ancien, actuel]) {
        const motif = Buffer.from(planté)
        // Comparing file names rather than a count makes a failure say which files hold the value,
        // and the second argument says which value.
        expect(
          fichiers.filter((f) => f.octets.includes(motif)).map((f) => f.nom),
          planté,
        ).toEqual([])
      }
    }

    const copie = await ouvrirArchive(archive)
    try {
      // Exact equality proves both sides: no secret key is left as a row, and the two ordinary
      // keys are kept.
      expect(await local(copie)).toEqual({ jeton: 'jeton-local', relais_url: 'https://relais.exemple' })
    } finally {
      await copie.close()
    }
    for (const { cle, actuel } of secrets) expect(await lireLocal(cle)).toBe(actuel)
  })

  // dumpPourSauvegarde cleans at most twice and stops at the first true. With [false, true] the
  // second call confirms and a Blob comes out; with [false, false] it raises.
  test.each([
    { cas: 'fails twice', resultats: [false, false], sure: false },
    { cas: 'is confirmed on the second try', resultats: [false, true], sure: true },
  ])('whose cleaning $cas', async ({ resultats, sure }) => {
    await ecrireLocal('relais_jeton', 'secret-du-jour')
    const appels: PGlite[] = []
    const nettoyage = async (instance: PGlite) => {
      appels.push(instance)
      // The instance is pushed first, so the first call reads index 0 and the second index 1; a
      // call past the end of the list would count as unconfirmed.
      return resultats[appels.length - 1] ?? false
    }
    const copie = dumpPourSauvegarde(db, MOTEUR, nettoyage)
    if (sure) {
      expect(await copie).toBeInstanceOf(Blob)
    } else {
      // The rejection is turned into a plain value, so that a copy returned here would fail the
      // next check instead of passing unnoticed.
      const erreur = await copie.catch((e: unknown) => e)
      expect(erreur).toBeInstanceOf(SauvegardeNonSure)
      expect(erreur).toMatchObject({
        name: 'SauvegardeNonSure',
        message:
          'La sauvegarde n’a pas été enregistrée : le nettoyage des clés de liaison n’a pas pu être confirmé, et le fichier risquait de contenir d’anciennes clés en clair. Votre budget n’est pas touché. Fermez puis rouvrez Tarvelo Budget et réessayez.',
      })
    }
    expect(appels).toHaveLength(2)
    // The cleaning ran on the second instance, never on the device's database.
    expect(appels[0]).not.toBe(db)
    expect(await lireLocal('relais_jeton')).toBe('secret-du-jour')
  })
})

describe('a backup with a secret provider', () => {
  test('is the plain dump: protected values as stored, no second instance, no cleaning', async () => {
    configurerSecrets(fournisseurDeTest())
    await ecrireLocal('relais_jeton', 'secret-protege')
    const stocke = (await local(db)).relais_jeton
    expect(stocke).toMatch(/^protege:v1:/)
    // This cleaning raises: were it called, the dump would reject and the test would fail.
    const archive = await dumpPourSauvegarde(db, MOTEUR, async () => {
      throw new Error('aucun nettoyage attendu')
    })
    const copie = await ouvrirArchive(archive)
    try {
      expect((await local(copie)).relais_jeton).toBe(stocke)
    } finally {
      await copie.close()
    }
  })
})

describe('nettoyerHxLocal', () => {
  test('confirms on an instance started with wal_recycle off', async () => {
    const instance = await baseDeTest()
    try {
      expect(await nettoyerHxLocal(instance)).toBe(true)
    } finally {
      await instance.close()
    }
  })

  test('gives false at once on an instance started without it, switching no segment', async () => {
    // Created without parametresDemarrage, so nettoyerHxLocal stops at its wal_recycle check,
    // after the vacuum and the checkpoint but before the loop that switches segments.
    const instance = await PGlite.create(await configurationDeTest())
    try {
      // Lists every entry of the folder, not just segment names, so that an added, renamed or
      // removed file would show.
      const segments = () => instance.query('select name from pg_ls_waldir() order by name')
      const avant = (await segments()).rows
      expect(await nettoyerHxLocal(instance)).toBe(false)
      expect((await segments()).rows).toEqual(avant)
    } finally {
      await instance.close()
    }
  })
})
