// The saved copies of the in-page database, in the page's object store: "base" is the current copy,
// "precedente" the one it replaced. Each write moves the current copy aside and puts the new one in
// the same transaction, so that a stop at any point leaves one complete copy under "base".

export const NOM_STORE = 'tarvelo-budget'
const VERSION_STORE = 1
const MAGASIN = 'copies'

/** What the store keeps under each key: a gzip-compressed tar archive of the data folder. */
export type Copie = { octets: Uint8Array; le: string }

/** The engine's own page storage of an earlier build, named after its data folder. */
export const ANCIENNE_BASE = 'hexa-xolune'
const NOM_IDB_ANCIENNE_BASE = `/pglite/${ANCIENNE_BASE}`

function fabrique(): IDBFactory {
  return globalThis.indexedDB
}

function ouvrirStore(): Promise<IDBDatabase> {
  return new Promise((resoudre, rejeter) => {
    const demande = fabrique().open(NOM_STORE, VERSION_STORE)
    demande.onupgradeneeded = () => {
      if (!demande.result.objectStoreNames.contains(MAGASIN)) demande.result.createObjectStore(MAGASIN)
    }
    demande.onsuccess = () => resoudre(demande.result)
    demande.onerror = () => rejeter(demande.error ?? new Error('Stockage de la page indisponible.'))
    demande.onblocked = () => rejeter(new Error('Stockage de la page bloqué par un autre onglet.'))
  })
}

type Etape = (faire: () => void) => void

/**
 * Runs one transaction on "copies" with the store open only for its length. `travail` gets the
 * object store and a wrapper for its request callbacks, so that an error raised inside one aborts
 * the transaction and becomes the failure.
 */
async function dansUneTransaction<T>(
  mode: IDBTransactionMode,
  travail: (magasin: IDBObjectStore, etape: Etape) => () => T,
): Promise<T> {
  const db = await ouvrirStore()
  try {
    return await new Promise<T>((resoudre, rejeter) => {
      const transaction = db.transaction(MAGASIN, mode)
      let levee: unknown = null
      const etape: Etape = (faire) => {
        try {
          faire()
        } catch (erreur) {
          levee = erreur
          transaction.abort()
        }
      }
      const echec = () => rejeter(levee ?? transaction.error ?? new Error('Enregistrement interrompu.'))
      transaction.onerror = echec
      transaction.onabort = echec
      let resultat: () => T = () => undefined as T
      etape(() => {
        resultat = travail(transaction.objectStore(MAGASIN), etape)
      })
      transaction.oncomplete = () => resoudre(resultat())
    })
  } finally {
    db.close()
  }
}

/** Whether the bytes begin as a gzip stream does. */
export function estGzip(octets: Uint8Array): boolean {
  return octets.length > 2 && octets[0] === 0x1f && octets[1] === 0x8b
}

/** A record is a usable copy when it holds the bytes of a gzip stream. */
export function copieUtilisable(enregistrement: unknown): enregistrement is Copie {
  if (typeof enregistrement !== 'object' || enregistrement === null) return false
  const { octets } = enregistrement as { octets?: unknown }
  return octets instanceof Uint8Array && estGzip(octets)
}

export type CopiesLues = { base: unknown; precedente: unknown }

/** Both records as stored, read in one transaction; raises when the store cannot be read. */
export function lireCopies(): Promise<CopiesLues> {
  return dansUneTransaction('readonly', (magasin) => {
    const base = magasin.get('base')
    const precedente = magasin.get('precedente')
    return () => ({ base: base.result, precedente: precedente.result })
  })
}

/** Writes a new current copy, keeping the one it replaces under "precedente". */
export function enregistrerCopie(octets: Uint8Array, maintenant: Date = new Date()): Promise<void> {
  return dansUneTransaction('readwrite', (magasin, etape) => {
    const lecture = magasin.get('base')
    lecture.onsuccess = () =>
      etape(() => {
        if (lecture.result !== undefined) magasin.put(lecture.result, 'precedente')
        magasin.put({ octets, le: maintenant.toISOString() } satisfies Copie, 'base')
      })
    return () => undefined
  })
}

/** Whether the earlier build's database is in the store; a store that cannot list its databases has none. */
export async function ancienneBasePresente(): Promise<boolean> {
  const lister = fabrique().databases?.bind(fabrique())
  if (!lister) return false
  try {
    return (await lister()).some((b) => b.name === NOM_IDB_ANCIENNE_BASE)
  } catch {
    return false
  }
}
