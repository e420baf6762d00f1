// Saving the open database as the page's copy. A write is answered once its save is done, so saves
// are coalesced: one runs at a time and a burst of writes causes exactly one more. After a restore in
// this page no save runs any more: the restored copy waits for the reload that opens it. Each save
// compresses again only the parts of the database that changed since the previous one.

import { base } from '../../local/src/base'
import { archiveur } from './archivage'
import { coalescer } from './coalescer'
import { enregistrerCopie } from './copies'

let memoire = false
let restauree = false
let restauration: Promise<void> | null = null
let archives = archiveur()

async function octetsDe(archive: Blob): Promise<Uint8Array> {
  return new Uint8Array(await archive.arrayBuffer())
}

const sauvegarde = coalescer(async () => {
  await enregistrerCopie(await archives.archiver(await base()))
})

/** `memoire`: the page keeps no copy (page parameter base=memoire). */
export function configurerCopie(options: { memoire: boolean }): void {
  memoire = options.memoire
}

/** The platform's `persister`: completes once the open database is in the saved copy. */
export async function persisterCopie(): Promise<void> {
  // A save started while a restored copy is being written would put the old database back over it.
  if (restauration) await restauration.catch(() => {})
  if (memoire || restauree) return
  return sauvegarde.demander()
}

/**
 * Puts a restored archive in place of the copy. Only once it is written does the page stop saving:
 * a failed write leaves the previous copy, and later writes are saved as before.
 */
export function remplacerCopie(archive: Blob): Promise<void> {
  const ecriture = (async () => {
    await sauvegarde.courante()?.catch(() => {})
    if (!memoire) await enregistrerCopie(await octetsDe(archive))
    restauree = true
  })()
  restauration = ecriture
  return ecriture.finally(() => {
    if (restauration === ecriture) restauration = null
  })
}

/** Back to a fresh page's state, for tests. */
export function reinitialiserCopie(): void {
  memoire = false
  restauree = false
  restauration = null
  archives = archiveur()
}
