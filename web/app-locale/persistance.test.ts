/*
 * Runs the page's saving and restoring against a test IndexedDB store, then judges the outcome by
 * reopening the stored bytes in a second database engine. Before each test the store, the saving
 * state and the database are made anew, with one mark, 'appareil', in a table; restorable files
 * carry 'sauvegarde' instead, so the mark read back tells which database the copy came from. The
 * number of store openings tells how many saves really ran.
 */
import { PGlite } from '@electric-sql/pglite'
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { base, fermerBase } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { baseDeTest, configurerBaseDeTest } from '../../test/base-de-test'
import { nouveauStore, type StoreDeTest } from '../../test/fixtures/page-indexeddb'
import { copieUtilisable, lireCopies, NOM_STORE } from './copies'
import { configurerCopie, persisterCopie, reinitialiserCopie } from './persistance'
import { restaurerTelephone, sauvegarderTelephone } from './telephone'

let store: StoreDeTest

// The state in persistance.ts outlives a test: without the reset, a finished restore would leave
// `restauree` true and the next test's persisterCopie would return without saving.
beforeEach(async () => {
  store = nouveauStore()
  reinitialiserCopie()
  const db = await configurerBaseDeTest()
  await db.exec("create table marque_essai (origine text); insert into marque_essai values ('appareil')")
})
afterEach(() => vi.restoreAllMocks())
afterAll(() => fermerBase())

/**
 * The tests read this count before they reopen the copy, or compare it with an earlier count, so
 * that their own reading does not blur it.
 */
const ouvertures = () => store.ouvertures.get(NOM_STORE) ?? 0

/** The marks in the saved copy, opened as a start opens it. */
async function originesDeLaCopie(): Promise<string[]> {
  const { base } = await lireCopies()
  if (!copieUtilisable(base)) throw new Error('pas de copie')
  // Loaded with the same extensions as the database that was dumped, in an engine of its own, so
  // the open database cannot supply the marks.
  const copie = await PGlite.create({
    extensions: EXTENSIONS,
    loadDataDir: new Blob([base.octets as BlobPart], { type: 'application/x-gzip' }),
  })
  try {
    const { rows } = await copie.query<{ origine: string }>(
      'select origine from marque_essai order by origine',
    )
    return rows.map((r) => r.origine)
  } finally {
    await copie.close()
  }
}

/**
 * Takes the first mark in sort order: 'appareil' comes before 'sauvegarde', so reading
 * 'sauvegarde' also shows that the old mark is gone.
 */
async function origineDeLaCopie(): Promise<string | undefined> {
  return (await originesDeLaCopie())[0]
}

const marquer = async (origine: string) =>
  (await base()).query('insert into marque_essai values ($1)', [origine])

/** A backup file of another database, as the bridge hands it to the page. */
async function fichierRestaurable(): Promise<string> {
  const autre = await baseDeTest()
  try {
    await autre.exec(
      "create table marque_essai (origine text); insert into marque_essai values ('sauvegarde')",
    )
    const octets = new Uint8Array(await (await autre.dumpDataDir('gzip')).arrayBuffer())
    return Buffer.from(octets).toString('base64')
  } finally {
    await autre.close()
  }
}

/**
 * Fails the write of the current copy alone; other keys reach the real `put`. That one is taken
 * before the spy is installed, since looking it up later would find the spy and recurse.
 */
function refuserLaCopie() {
  const put = IDBObjectStore.prototype.put
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    v,
    cle,
  ) {
    if (cle === 'base') throw new DOMException('quota dépassé', 'QuotaExceededError')
    return put.call(this, v, cle)
  })
}

describe('saving the copy', () => {
  test('the saved copy opens as the database it was made from', async () => {
    await persisterCopie()
    expect(await origineDeLaCopie()).toBe('appareil')
  })

  test('each later save, made from the changes alone, reopens with every write so far', async () => {
    await persisterCopie()
    await marquer('deuxième')
    await persisterCopie()
    await marquer('troisième')
    await persisterCopie()
    expect(await originesDeLaCopie()).toEqual(['appareil', 'deuxième', 'troisième'])
  })

  test('with base=memoire the store is never opened', async () => {
    configurerCopie({ memoire: true })
    await Promise.all([persisterCopie(), persisterCopie()])
    expect(store.ouvertures.size).toBe(0)
  })

  // Each call records the opening count at the moment it ends, so a 1 in the list would mean a
  // call was answered before the second save had opened the store.
  test('three saves asked during one cause exactly one more, and all four end after it', async () => {
    const fini: number[] = []
    const appels = Array.from({ length: 4 }, () => persisterCopie().then(() => fini.push(ouvertures())))
    await Promise.all(appels)
    expect(ouvertures()).toBe(2)
    expect(fini).toEqual([2, 2, 2, 2])
  })
})

describe('the phone’s restore', () => {
  // The first two rows stop at the check for a non-empty string; the other two fail while the file
  // is decoded or checked, where every error becomes the same sentence.
  test.each([
    [{}, 'Aucun fichier de sauvegarde reçu.'],
    [{ fichier: '' }, 'Aucun fichier de sauvegarde reçu.'],
    [
      { fichier: 'pas du base64 !' },
      'Ce fichier n’est pas une sauvegarde de Tarvelo Budget, ou il est abîmé.',
    ],
    [
      { fichier: btoa('un fichier texte') },
      'Ce fichier n’est pas une sauvegarde de Tarvelo Budget, ou il est abîmé.',
    ],
  ])('%j is refused with its sentence, and the copy is not touched', async (corps, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(restaurerTelephone(corps)).rejects.toThrow(message)
    expect(ouvertures()).toBe(0)
  })

  test('once the restored copy is written, no later save of this page replaces it', async () => {
    const fichier = await fichierRestaurable()
    await persisterCopie()
    expect(await restaurerTelephone({ fichier })).toEqual({ ok: true, delie: false })
    await persisterCopie()
    // One opening for the first save and one for the restored copy; the last persisterCopie finds
    // `restauree` set and returns before the store.
    expect(ouvertures()).toBe(2)
    expect(await origineDeLaCopie()).toBe('sauvegarde')
  })

  // Whichever way the two interleave, the restored copy must be written last: remplacerCopie waits
  // for a running save, and persisterCopie waits for a running restore before it looks at
  // `restauree`.
  test('a save running when the restore writes is awaited, and one asked meanwhile writes nothing', async () => {
    const fichier = await fichierRestaurable()
    const avant = persisterCopie()
    const restauration = restaurerTelephone({ fichier })
    await avant
    const pendant = persisterCopie()
    await Promise.all([restauration, pendant])
    expect(await origineDeLaCopie()).toBe('sauvegarde')
  })

  test('a restored copy that cannot be written is reported, leaves the previous copy, and saving goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fichier = await fichierRestaurable()
    await persisterCopie()
    // Installed after the first save, so that there is a previous copy for the failed write to
    // leave in place.
    const panne = refuserLaCopie()
    await expect(restaurerTelephone({ fichier })).rejects.toThrow(
      'La sauvegarde n’a pas pu être enregistrée sur cet appareil (quota dépassé). Votre budget actuel n’a pas changé.',
    )
    panne.mockRestore()
    expect(await origineDeLaCopie()).toBe('appareil')
    const avant = ouvertures()
    await persisterCopie()
    expect(ouvertures()).toBe(avant + 1)
  })
})

// 23:30 at two hours behind UTC is 01:30 UTC on the next day, hence 2 March in the name. The two
// bytes checked are the gzip signature.
test('the phone’s backup is named after the UTC day and carries the archive in base64', async () => {
  const { nom, fichier } = await sauvegarderTelephone(new Date('2026-03-01T23:30:00-02:00'))
  expect(nom).toBe('tarvelo-budget-2026-03-02.tar.gz')
  expect([...Buffer.from(fichier, 'base64').subarray(0, 2)]).toEqual([0x1f, 0x8b])
})
