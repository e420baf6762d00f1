// What each device of a walk really holds, read from its own database rather than its screens:
// the desktop's data folder once its application is closed, and the browser's saved copy in the
// page's object store. Each is opened on a copy, so that the device starts again on its own.

import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import type { Page } from '@playwright/test'
import { EXTENSIONS } from '../../local/src/base/extensions'

/** The labels of the lines a database holds, those in the trash included. */
async function libelles(db: PGlite): Promise<string[]> {
  const { rows } = await db.query<{ label: string }>('select label from entry order by label')
  return rows.map((r) => r.label)
}

/** The lines of the desktop's database, read on a copy of its data folder. */
export async function libellesDuBureau(dossierBase: string): Promise<string[]> {
  const copie = await mkdtemp(join(tmpdir(), 'tarvelo-base-bureau-'))
  try {
    await cp(dossierBase, copie, { recursive: true })
    const db = await PGlite.create({ dataDir: copie, extensions: EXTENSIONS })
    try {
      return await libelles(db)
    } finally {
      await db.close()
    }
  } finally {
    await rm(copie, { recursive: true, force: true })
  }
}

/** The lines of the browser's saved copy, as the page would open it at its next start. */
export async function libellesDeLaPage(page: Page): Promise<string[]> {
  const texte = await page.evaluate(
    () =>
      new Promise<string>((resoudre, rejeter) => {
        const demande = indexedDB.open('tarvelo-budget', 1)
        demande.onerror = () => rejeter(demande.error)
        demande.onsuccess = () => {
          const lecture = demande.result.transaction('copies', 'readonly').objectStore('copies').get('base')
          lecture.onerror = () => rejeter(lecture.error)
          lecture.onsuccess = () => {
            const octets = (lecture.result as { octets: Uint8Array }).octets
            let binaire = ''
            for (let i = 0; i < octets.length; i += 0x8000)
              binaire += String.fromCharCode(...octets.subarray(i, i + 0x8000))
            demande.result.close()
            resoudre(btoa(binaire))
          }
        }
      }),
  )
  const archive = new Blob([new Uint8Array(Buffer.from(texte, 'base64'))], { type: 'application/x-gzip' })
  const db = await PGlite.create({ loadDataDir: archive, extensions: EXTENSIONS })
  try {
    return await libelles(db)
  } finally {
    await db.close()
  }
}
