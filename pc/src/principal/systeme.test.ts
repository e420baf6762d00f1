// The open-file dialog through zenity, with a zenity of the test's own that records its arguments
// and answers as a user would.

import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { servicesSysteme } from './systeme'

let dossier = ''

beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-systeme-'))
})

afterEach(async () => {
  vi.restoreAllMocks()
  await rm(dossier, { recursive: true, force: true })
})

/** A zenity that writes one argument a line, then prints `sortie` and ends with `code`. */
async function zenity(sortie: string, code: number): Promise<void> {
  // The doubled backslash leaves `%s\n` for the shell, whose printf repeats its format for each
  // argument. `sortie` goes out through a plain `%s`, its newline kept; inside single quotes, it
  // must hold no quote itself.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(dossier, 'arguments')}'\nprintf '%s' '${sortie}'\nexit ${code}\n`
  await writeFile(join(dossier, 'zenity'), script)
  // `commande` accepts only a file it may execute, and `writeFile` gives no such bit by default:
  // without this the lookup would answer null.
  await chmod(join(dossier, 'zenity'), 0o755)
}

const DIALOGUE = {
  titre: 'Restaurer une sauvegarde',
  dossier: '/sauvegardes',
  filtres: [{ nom: 'Sauvegarde Tarvelo Budget', extensions: ['gz', 'tgz'] }],
}

test.each([
  {
    cas: 'un fichier choisi',
    sortie: '/sauvegardes/a b.tar.gz\n',
    code: 0,
    attendu: '/sauvegardes/a b.tar.gz',
  },
  { cas: 'le dialogue annulé', sortie: '', code: 1, attendu: null },
  { cas: 'une réponse vide', sortie: '', code: 0, attendu: null },
])('choisirFichier, $cas', async ({ sortie, code, attendu }) => {
  await zenity(sortie, code)
  // The temporary folder is the whole search path, so a zenity installed on the machine is never
  // opened.
  const { choisirFichier } = servicesSysteme('/icone.png', dossier)
  expect(await choisirFichier(DIALOGUE)).toBe(attendu)
  // The record's last newline gives the closing empty string. The slash after `/sauvegardes` comes
  // from `join(dossier, '/')`.
  expect((await readFile(join(dossier, 'arguments'), 'utf8')).split('\n')).toEqual([
    '--file-selection',
    '--title=Restaurer une sauvegarde',
    '--filename=/sauvegardes/',
    '--file-filter=Sauvegarde Tarvelo Budget | *.gz *.tgz',
    '',
  ])
})

test('sans zenity, une phrase qui dit quoi installer ; zenity cherché à chaque fois', async () => {
  // Built once while the folder is empty, then kept: the last check turns true only because zenity
  // is looked for at each call.
  const services = servicesSysteme('/icone.png', dossier)
  expect(services.dialogueDisponible()).toBe(false)
  await expect(services.choisirFichier(DIALOGUE)).rejects.toThrow('apt-get install zenity')
  await writeFile(join(dossier, 'zenity'), '#!/bin/sh\n', { mode: 0o755 })
  expect(services.dialogueDisponible()).toBe(true)
})
