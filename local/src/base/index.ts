// The one household database of the process: configured once by the shell, opened by the first
// caller of base(), shared by the API, the local host, the synchronisation and the backups.

import type { PGlite } from '@electric-sql/pglite'
import { ouvrir } from './ouvrir'
import type { ConfigurationBase } from './parametres'

export { FICHIERS_SQL, type FichierSql } from './fichiers-sql'
export { nomDeFuseauSur, ouvrir } from './ouvrir'
export { type ConfigurationBase, PARSEURS, parametresDemarrage } from './parametres'

let configuration: ConfigurationBase | null = null
let ouverture: Promise<PGlite> | null = null
let retenue: Promise<void> | null = null

export function configurerBase(options: ConfigurationBase): void {
  if (ouverture) throw new Error('La base est déjà ouverte : configurez-la avant le premier appel.')
  configuration = options
}

export function base(): Promise<PGlite> {
  if (retenue) return retenue.then(base)
  if (!ouverture) {
    if (!configuration) return Promise.reject(new Error('Base non configurée.'))
    ouverture = ouvrir(configuration)
    // A failed opening stays failed for the life of the process; keep callers from seeing an
    // unhandled rejection before they await it.
    ouverture.catch(() => {})
  }
  return ouverture
}

export function optionsBase(): ConfigurationBase | null {
  return configuration
}

export async function fermerBase(): Promise<void> {
  if (!ouverture) return
  const instance = await ouverture
  ouverture = null
  await instance.close()
}

/**
 * Holds every later base() call until the returned release is called: while a restore replaces
 * the data folder under the closed database, an opening would create a database at its path.
 * Callers wait; nothing fails. The instance already handed out stays theirs until it is closed.
 */
export function retenirBase(): () => void {
  let liberer = () => {}
  const celleCi = new Promise<void>((resolve) => {
    liberer = () => {
      if (retenue === celleCi) retenue = null
      resolve()
    }
  })
  retenue = celleCi
  return liberer
}

/** Whether base() is held. */
export function baseRetenue(): boolean {
  return retenue !== null
}
