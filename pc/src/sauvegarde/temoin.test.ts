// The device witness on a temporary profile folder: read back on the same machine, null from
// another machine or when missing, and a raised failure when unreadable.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { empreinteMachine, FICHIER_TEMOIN, temoinAppareil } from '.'

let racine: string
/**
 * Passed in place of the real host and user names, so results do not depend on the machine running
 * the tests.
 */
const ICI = { hote: 'portable', utilisateur: 'camille' }

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'tarvelo-temoin-'))
})
afterEach(() => rm(racine, { recursive: true, force: true }))

describe('temoinAppareil', () => {
  test('writes {id, machine} into a profile folder it creates, and reads the id back', async () => {
    const profil = join(racine, 'Tarvelo Budget')
    await temoinAppareil(profil, () => ICI).ecrire('appareil-1')
    expect(JSON.parse(await readFile(join(profil, FICHIER_TEMOIN), 'utf8'))).toEqual({
      id: 'appareil-1',
      machine: empreinteMachine(ICI),
    })
    // A SHA-256 digest has 256 bits, so 64 hexadecimal digits.
    expect(empreinteMachine(ICI)).toMatch(/^[0-9a-f]{64}$/)
    expect(await temoinAppareil(profil, () => ICI).lire()).toBe('appareil-1')
  })

  // Each case changes one of the two fields, showing that both enter the digest. The file is well
  // formed, so the mismatch gives null, not an error.
  test.each([
    ['another host', { hote: 'bureau', utilisateur: 'camille' }],
    ['another user', { hote: 'portable', utilisateur: 'alex' }],
  ])('a witness written on %s reads as null', async (_cas, ailleurs) => {
    await temoinAppareil(racine, () => ailleurs).ecrire('appareil-1')
    expect(await temoinAppareil(racine, () => ICI).lire()).toBeNull()
  })

  test('a missing witness reads as null', async () => {
    // Even the folder is missing here; reading must neither fail nor need a write first.
    expect(await temoinAppareil(join(racine, 'absent'), () => ICI).lire()).toBeNull()
  })

  // The first case fails in `JSON.parse`, the second in the type check on `id`. The text "null"
  // parses, is replaced by an empty object and then fails that same check.
  test.each([
    ['text that is not JSON', 'pas du json'],
    ['JSON without an id', JSON.stringify({ machine: empreinteMachine(ICI) })],
    ['null', 'null'],
  ])('an unreadable witness (%s) raises', async (_cas, contenu) => {
    await writeFile(join(racine, FICHIER_TEMOIN), contenu)
    await expect(temoinAppareil(racine, () => ICI).lire()).rejects.toThrow()
  })

  test('a witness that is a folder raises', async () => {
    // A folder at that path exists, so the read error is not taken for a missing witness and
    // reaches the caller unchanged.
    await mkdir(join(racine, FICHIER_TEMOIN))
    await expect(temoinAppareil(racine, () => ICI).lire()).rejects.toMatchObject({ code: 'EISDIR' })
  })
})
