// Desktop backups on a temporary folder: names by UTC time, rotation among the product's own names
// only, the daily automatic backup under a fake clock, and no file when the copy is not safe.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { fermerBase } from '../../../local/src/base'
import { configurerSecrets, ecrireLocal, lireLocal } from '../../../local/src/cles-locales'
import * as restauration from '../../../local/src/restauration'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { faireTourner, horodatage, sauvegardeAuto, sauvegarder } from '.'

// The factory keeps the real module and wraps only `dumpPourSauvegarde` in a mock that calls
// through, so tests make real archives unless one queues a rejection. Vitest hoists this call
// above the imports, which is why `sauvegarder.ts` gets the same mock.
vi.mock(import('../../../local/src/restauration'), async (original) => {
  const module = await original()
  return { ...module, dumpPourSauvegarde: vi.fn(module.dumpPourSauvegarde) }
})

const HEURE = 60 * 60 * 1000
let db: PGlite
let dossier: string

beforeAll(async () => {
  db = await configurerBaseDeTest()
  // With a provider the copy is the plain dump: the cleaning without one is tested where it lives.
  configurerSecrets({ chiffrer: (t) => t, dechiffrer: (t) => t })
})
afterAll(async () => {
  configurerSecrets(null)
  await fermerBase()
})
// Only the temporary root is created; the backups folder two levels below it is left missing, so
// an ENOENT from `readdir` proves that a run wrote nothing. The tables are emptied because one
// database serves all the tests.
beforeEach(async () => {
  dossier = join(await mkdtemp(join(tmpdir(), 'tarvelo-sauvegardes-')), 'Tarvelo Budget', 'Sauvegardes')
  await db.query('delete from hx_local')
  await db.query('delete from household')
})
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Two levels up is the `mkdtemp` directory itself. `join` resolves the ".." segments as text, so
  // this works even when the backups folder was never created.
  await rm(join(dossier, '..', '..'), { recursive: true, force: true })
})

async function noms(): Promise<string[]> {
  return (await readdir(dossier)).sort()
}

/**
 * Shares `horodatage` with the code under test, so it cannot catch a wrong format; the literal
 * names in the first tests do that.
 */
function nomDe(moment: Date): string {
  return `tarvelo-budget-${horodatage(moment)}.tar.gz`
}

describe('sauvegarder', () => {
  test('creates the folder, names the file by the UTC time and records the time', async () => {
    // Only `Date` is faked: with timers left real, the file and database work awaited here can
    // still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-04T05:06:07.890Z'))
    const { chemin } = await sauvegarder(dossier)
    expect(chemin).toBe(join(dossier, 'tarvelo-budget-2026-03-04-05-06-07.tar.gz'))
    expect(await noms()).toEqual(['tarvelo-budget-2026-03-04-05-06-07.tar.gz'])
    // The file name is cut to the second, but the recorded time keeps its milliseconds, here .890.
    expect(await lireLocal('derniere_sauvegarde')).toBe('2026-03-04T05:06:07.890Z')
    // The file is a backup that a restore accepts.
    const copie = await restauration.ouvrirSauvegarde(new Blob([new Uint8Array(await readFile(chemin))]), {})
    await copie.close()
  })

  test('two backups within the same second leave one file, the second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-04T05:06:07.100Z'))
    await sauvegarder(dossier)
    await db.query("insert into household (name) values ('Foyer')")
    // 07.100 and 07.900 both give 05-06-07, hence the same path. The household was inserted
    // between the two dumps, so a count of 1 in the copy shows that the second archive replaced
    // the first.
    vi.setSystemTime(new Date('2026-03-04T05:06:07.900Z'))
    await sauvegarder(dossier)
    expect(await noms()).toEqual(['tarvelo-budget-2026-03-04-05-06-07.tar.gz'])
    const copie = await restauration.ouvrirSauvegarde(
      new Blob([new Uint8Array(await readFile(join(dossier, nomDe(new Date()))))]),
      {},
    )
    expect((await copie.query('select count(*)::int as n from household')).rows).toEqual([{ n: 1 }])
    await copie.close()
  })

  test('a backup that cannot be made safe writes no file and keeps the last time', async () => {
    await ecrireLocal('derniere_sauvegarde', '2026-01-01T00:00:00.000Z')
    // The rejection serves one call only. The dump comes before the folder is made and the time
    // recorded, so a failure there must leave both untouched.
    vi.mocked(restauration.dumpPourSauvegarde).mockRejectedValueOnce(new restauration.SauvegardeNonSure())
    await expect(sauvegarder(dossier)).rejects.toBeInstanceOf(restauration.SauvegardeNonSure)
    await expect(readdir(dossier)).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await lireLocal('derniere_sauvegarde')).toBe('2026-01-01T00:00:00.000Z')
  })

  test('31 backups after a new one: the oldest by name goes, other names stay', async () => {
    await mkdir(dossier, { recursive: true })
    // Noon UTC from 1 to 30 January 2025. The new backup, dated by the real clock, is the 31st
    // name, so with 30 kept only the one of 1 January goes.
    const anciens = Array.from({ length: 30 }, (_, i) => nomDe(new Date(Date.UTC(2025, 0, 1 + i, 12))))
    // Each name lacks the prefix or the exact ending. All of them sort before the 2025 names, so
    // if rotation counted them they would be the first deleted.
    const autres = [
      'brelune-2020-01-01.tar.gz',
      'tarvelo-budget-2020-01-01.zip',
      'tarvelo-budget-2020-01-01.tar.gz.bak',
      'notes.txt',
    ]
    for (const nom of [...anciens, ...autres]) await writeFile(join(dossier, nom), 'x')
    const { chemin } = await sauvegarder(dossier)
    // Cutting the folder and one separator off the path leaves the new file's bare name.
    expect(await noms()).toEqual([...autres, ...anciens.slice(1), chemin.slice(dossier.length + 1)].sort())
  })
})

describe('faireTourner', () => {
  test('a date-only name sorts within its own day, and a file already gone is no error', async () => {
    await mkdir(dossier, { recursive: true })
    // In ascending order: 05-01-23-59-59, 05-02-08-00-00, 05-02, 05-03-00-00-00. The date-only
    // name follows the 08:00 one because "-" sorts before ".", so keeping 2 spares it and the 3
    // May file.
    const tous = [
      'tarvelo-budget-2025-05-01-23-59-59.tar.gz',
      'tarvelo-budget-2025-05-02.tar.gz',
      'tarvelo-budget-2025-05-03-00-00-00.tar.gz',
      'tarvelo-budget-2025-05-02-08-00-00.tar.gz',
    ]
    for (const nom of tous) await writeFile(join(dossier, nom), 'x')
    // The deleted names come newest first, since the list is reversed before it is cut.
    expect(await faireTourner(dossier, 2)).toEqual([
      'tarvelo-budget-2025-05-02-08-00-00.tar.gz',
      'tarvelo-budget-2025-05-01-23-59-59.tar.gz',
    ])
    expect(await noms()).toEqual([
      'tarvelo-budget-2025-05-02.tar.gz',
      'tarvelo-budget-2025-05-03-00-00-00.tar.gz',
    ])
  })
})

describe('sauvegardeAuto', () => {
  const derniere = new Date('2026-06-01T10:00:00.000Z')

  // Runs after the file-level `beforeEach`, so the last time written here is not lost when the
  // tables are emptied.
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await ecrireLocal('derniere_sauvegarde', derniere.toISOString())
  })

  test('without a household it does nothing', async () => {
    // At 48 hours the age alone would allow a backup, so the missing household is what stops it.
    vi.setSystemTime(new Date(derniere.getTime() + 48 * HEURE))
    await sauvegardeAuto(dossier)
    await expect(readdir(dossier)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  test('23 hours after the last backup nothing; 25 hours after, one; a last time in the future, one', async () => {
    await db.query("insert into household (name) values ('Foyer')")
    vi.setSystemTime(new Date(derniere.getTime() + 23 * HEURE))
    await sauvegardeAuto(dossier)
    await expect(readdir(dossier)).rejects.toMatchObject({ code: 'ENOENT' })
    const apres25 = new Date(derniere.getTime() + 25 * HEURE)
    vi.setSystemTime(apres25)
    await sauvegardeAuto(dossier)
    expect(await noms()).toEqual([nomDe(apres25)])
    // Overwrites the time just recorded by the 25-hour backup. The next run is only one hour
    // later, so that record would have held it back; the 2031 date gives a negative age, which
    // does not count as recent.
    await ecrireLocal('derniere_sauvegarde', '2031-01-01T00:00:00.000Z')
    const ensuite = new Date(apres25.getTime() + HEURE)
    vi.setSystemTime(ensuite)
    await sauvegardeAuto(dossier)
    expect(await noms()).toEqual([nomDe(apres25), nomDe(ensuite)])
  })

  test('a backup that is not safe gives its console line and no file; any other failure its own', async () => {
    await db.query("insert into household (name) values ('Foyer')")
    vi.setSystemTime(new Date(derniere.getTime() + 25 * HEURE))
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {})
    const nonSure = new restauration.SauvegardeNonSure()
    vi.mocked(restauration.dumpPourSauvegarde).mockRejectedValueOnce(nonSure)
    // The call resolves although the dump rejects, because `sauvegardeAuto` catches every failure
    // and only logs it.
    await sauvegardeAuto(dossier)
    expect(journal).toHaveBeenLastCalledWith(
      `Sauvegarde automatique NON faite (aucun fichier produit, réessai au prochain lancement) : ${nonSure.message}`,
      nonSure,
    )
    const autre = new Error('disque plein')
    vi.mocked(restauration.dumpPourSauvegarde).mockRejectedValueOnce(autre)
    // The first failure recorded no time, so the last backup is still 25 hours old and this second
    // run reaches the dump again.
    await sauvegardeAuto(dossier)
    expect(journal).toHaveBeenLastCalledWith('Sauvegarde automatique :', autre)
    await expect(readdir(dossier)).rejects.toMatchObject({ code: 'ENOENT' })
  })
})
