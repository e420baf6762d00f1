// The single-instance lock on temporary profile folders.

import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { cheminDuVerrou, prendreVerrou } from './instance-unique'

let profil = ''

// A new folder for each test, since the lock's socket path is derived from it: a lock left by one
// test cannot block the next.
beforeEach(async () => {
  profil = await mkdtemp(join(tmpdir(), 'tarvelo-verrou-'))
})
afterEach(() => rm(profil, { recursive: true, force: true }))

describe('prendreVerrou', () => {
  test('un second lancement demande au premier de revenir et n’a pas le verrou; libéré, il se reprend', async () => {
    const retour = vi.fn()
    const premier = await prendreVerrou(profil, retour)
    expect(premier).not.toBeNull()
    // The lock is the listening socket, not the process, so a second call in the same process is
    // refused too.
    expect(await prendreVerrou(profil, () => {})).toBeNull()
    // The request travels through the socket, so the callback is waited for.
    await vi.waitFor(() => expect(retour).toHaveBeenCalledTimes(1))
    await premier?.liberer()
    const troisieme = await prendreVerrou(profil, () => {})
    expect(troisieme).not.toBeNull()
    await troisieme?.liberer()
  })

  test('un reste d’une instance disparue ne bloque pas le lancement', async () => {
    // An ordinary file is enough: binding fails because the path exists, connecting fails too, so
    // the file is removed and the second try binds.
    await writeFile(join(profil, 'instance.sock'), '')
    const verrou = await prendreVerrou(profil, () => {})
    expect(verrou).not.toBeNull()
    await verrou?.liberer()
  })

  test('un dossier de profil trop long pour un chemin de socket prend un nom abstrait', async () => {
    // The last name alone passes the 100-byte limit, wherever the temporary folder is.
    const long = join(profil, 'x'.repeat(120))
    expect(cheminDuVerrou(long).startsWith('\0tarvelo-budget-')).toBe(true)
    const verrou = await prendreVerrou(long, () => {})
    expect(await prendreVerrou(long, () => {})).toBeNull()
    await verrou?.liberer()
  })
})
