/*
 * Exercises the saved copies against IndexedDB: writing and rotating them, failing halfway through
 * a write, choosing one at start, and detecting the earlier build's database. The write tests
 * compare both records before and after, then delete the store to prove that no connection stayed
 * open. The start tests put records in directly, then check both the bytes returned and the lines
 * left in the page's journal.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { nouveauStore } from '../../test/fixtures/page-indexeddb'
import { ancienneBasePresente, enregistrerCopie, lireCopies, NOM_STORE } from './copies'
import { lireCopieDeDemarrage } from './reprise'

/**
 * Just enough bytes to pass `estGzip`, which looks at the length and the first two bytes; it is
 * not a real archive. `n` tells one copy from another.
 */
const GZIP = (n: number) => new Uint8Array([0x1f, 0x8b, 8, n])

function supprimer(nom: string): Promise<'fait' | 'bloque'> {
  return new Promise((resoudre, rejeter) => {
    const demande = indexedDB.deleteDatabase(nom)
    demande.onsuccess = () => resoudre('fait')
    // An open connection makes this event come before any success. The promise keeps its first
    // outcome, so a deletion that completes later still reads as "bloque".
    demande.onblocked = () => resoudre('bloque')
    demande.onerror = () => rejeter(demande.error)
  })
}

beforeEach(() => {
  nouveauStore()
})
afterEach(() => {
  vi.restoreAllMocks()
  // The journal is a global array that grows with each note; left in place, its lines would show
  // up in the next test's exact comparison.
  delete (globalThis as { __hxJournal?: string[] }).__hxJournal
})

describe('writing a copy', () => {
  test('the current copy moves to "precedente" and the store is closed after each write', async () => {
    await enregistrerCopie(GZIP(1), new Date('2026-03-01T10:00:00Z'))
    expect(await lireCopies()).toEqual({
      base: { octets: GZIP(1), le: '2026-03-01T10:00:00.000Z' },
      precedente: undefined,
    })
    await enregistrerCopie(GZIP(2), new Date('2026-03-02T10:00:00Z'))
    expect(await lireCopies()).toEqual({
      base: { octets: GZIP(2), le: '2026-03-02T10:00:00.000Z' },
      precedente: { octets: GZIP(1), le: '2026-03-01T10:00:00.000Z' },
    })
    // A connection left open would block the deletion.
    expect(await supprimer(NOM_STORE)).toBe('fait')
  })

  test.each([
    [
      'the store raises',
      'quota dépassé',
      () => {
        throw new DOMException('quota dépassé', 'QuotaExceededError')
      },
    ],
    [
      'the transaction is aborted',
      'Enregistrement interrompu.',
      (magasin: IDBObjectStore) => {
        // An explicit abort leaves the transaction without an error of its own, so the write falls
        // back to its general message. In the case above, the raised error itself is kept and
        // reported.
        magasin.transaction.abort()
      },
    ],
  ])(
    '%s while the new copy is put: the write fails with %j and both records stay as they were',
    async (_cas, message, panne) => {
      await enregistrerCopie(GZIP(1), new Date('2026-03-01T10:00:00Z'))
      // Two writes fill both keys. If the failed third write were not rolled back, "precedente"
      // would hold copy 2 instead of copy 1.
      await enregistrerCopie(GZIP(2), new Date('2026-03-02T10:00:00Z'))
      const avant = await lireCopies()
      const put = IDBObjectStore.prototype.put
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        valeur,
        cle,
      ) {
        // Only the second put of the write fails: the move to "precedente" has already been
        // requested through the real method, so the abort has something to undo.
        if (cle === 'base') {
          panne(this)
          return undefined as unknown as IDBRequest<IDBValidKey>
        }
        return put.call(this, valeur, cle)
      })
      await expect(enregistrerCopie(GZIP(3))).rejects.toThrow(message)
      vi.restoreAllMocks()
      expect(await lireCopies()).toEqual(avant)
      expect(await supprimer(NOM_STORE)).toBe('fait')
    },
  )
})

describe('the copy read at start', () => {
  const abime = { octets: new Uint8Array([1, 2, 3]), le: '2026-03-01T10:00:00.000Z' }
  test.each([
    ['no copy', [], null, []],
    ['a current copy', [GZIP(2)], GZIP(2), []],
    [
      'an unreadable current copy and a readable previous one',
      [abime, GZIP(1)],
      GZIP(1),
      ['copie enregistrée illisible : ouverture de la copie précédente'],
    ],
    [
      'an unreadable current copy and nothing before it',
      [abime],
      null,
      ['copie enregistrée illisible, sans copie précédente utilisable'],
    ],
  ] as const)('%s', async (_cas, enregistrements, attendu, journal) => {
    const [base, precedente] = enregistrements as readonly unknown[]
    await new Promise<void>((resoudre, rejeter) => {
      // The version must equal the one `copies.ts` opens with, since IndexedDB refuses to open a
      // database at a lower version than the stored one.
      const demande = indexedDB.open(NOM_STORE, 1)
      demande.onupgradeneeded = () => demande.result.createObjectStore('copies')
      demande.onsuccess = () => {
        const tx = demande.result.transaction('copies', 'readwrite')
        const copie = (v: unknown) =>
          v instanceof Uint8Array ? { octets: v, le: '2026-03-01T10:00:00.000Z' } : v
        if (base) tx.objectStore('copies').put(copie(base), 'base')
        if (precedente) tx.objectStore('copies').put(copie(precedente), 'precedente')
        tx.oncomplete = () => {
          demande.result.close()
          resoudre()
        }
        tx.onerror = () => rejeter(tx.error)
      }
    })
    expect(await lireCopieDeDemarrage()).toEqual(attendu)
    const lignes = (globalThis as { __hxJournal?: string[] }).__hxJournal ?? []
    // Drops the elapsed time, which varies from run to run: "12 ms — texte" becomes "texte".
    expect(lignes.map((l) => l.replace(/^\d+ ms — /, ''))).toEqual(journal)
  })
})

test('the earlier build’s database is found by the name of its engine storage', async () => {
  expect(await ancienneBasePresente()).toBe(false)
  await new Promise<void>((resoudre) => {
    // Detection compares the name alone, so an empty database is enough here.
    const demande = indexedDB.open('/pglite/hexa-xolune', 21)
    demande.onsuccess = () => {
      demande.result.close()
      resoudre()
    }
  })
  expect(await ancienneBasePresente()).toBe(true)
})
