// Files written whole or not at all: a backup or a witness cut short by a crash must never stand
// under its final name, where rotation and the next start would take it for a good one.

import { randomBytes } from 'node:crypto'
import { open, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

/**
 * Writes the bytes beside the target under a hidden name, flushes them to the disk, then renames
 * them over the target (which replaces an existing file of that name).
 */
export async function ecrireEnEntier(chemin: string, octets: Uint8Array | string): Promise<void> {
  const provisoire = join(dirname(chemin), `.${basename(chemin)}.${randomBytes(6).toString('hex')}.partiel`)
  try {
    const fichier = await open(provisoire, 'wx')
    try {
      await fichier.writeFile(octets)
      await fichier.sync()
    } finally {
      await fichier.close()
    }
    await rename(provisoire, chemin)
  } catch (erreur) {
    await rm(provisoire, { force: true }).catch(() => {})
    throw erreur
  }
}

/** Whether a file-system failure says that the path does not exist. */
export function estAbsent(erreur: unknown): boolean {
  return (erreur as NodeJS.ErrnoException | null)?.code === 'ENOENT'
}
