// The main process's console goes to a log file in the profile folder: a start that works shows
// one line in the terminal, where the data live, and the details of its steps stay in that file.
// The file of the run before is kept beside it, so that a restart does not lose what happened.

import { Console } from 'node:console'
import { createWriteStream } from 'node:fs'
import { mkdir, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { format } from 'node:util'

export const JOURNAL = 'journal.txt'
export const JOURNAL_PRECEDENT = 'journal-precedent.txt'

const METHODES = ['log', 'info', 'warn', 'error', 'debug'] as const

/** From now on this process's console writes, each line dated, into the profile's log file. */
export async function journaliserDans(profil: string): Promise<string> {
  const fichier = join(profil, JOURNAL)
  await mkdir(profil, { recursive: true })
  await rename(fichier, join(profil, JOURNAL_PRECEDENT)).catch(() => {})
  const flux = createWriteStream(fichier, { flags: 'a' })
  const sortie = new Console({ stdout: flux, stderr: flux })
  for (const methode of METHODES) {
    console[methode] = (...args: unknown[]) =>
      sortie[methode](`${new Date().toISOString()} ${format(...args)}`)
  }
  return fichier
}

/** The one line a start prints. */
export function ligneDeDemarrage(donnees: string, journal: string): string {
  return `Tarvelo Budget : vos données sont dans ${donnees} (journal : ${journal}).`
}
