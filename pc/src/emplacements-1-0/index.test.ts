// The take-over of 1.0.x folders on temporary folders: one table row per situation found on disk.

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { reprendreDossierDonnees, reprendreSauvegardes } from '.'

/**
 * Each test lays out files under a fresh temporary folder, runs one of the two take-over functions
 * on it, then checks the path it gives and usually the whole tree left behind. `racine` is shared
 * by the tests and by both helpers, so it has to be set before either helper runs. The console is
 * replaced by silent spies, which also lets the tests read what was reported.
 */
let racine = ''

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'tarvelo-reprise-'))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  // Puts the real console back, so the next test's spies start with no recorded calls.
  vi.restoreAllMocks()
  await rm(racine, { recursive: true, force: true })
})

/** Lays out files (a path ending in "/" is an empty folder). */
async function poser(fichiers: string[]): Promise<void> {
  // Files are written one after the other, parents first, so a list may name several files of one
  // folder. Each file's content is its own relative path.
  for (const f of fichiers) {
    const chemin = join(racine, f)
    if (f.endsWith('/')) await mkdir(chemin, { recursive: true })
    else {
      await mkdir(join(chemin, '..'), { recursive: true })
      await writeFile(chemin, f)
    }
  }
}

/**
 * Lists folders as well as files, so an emptied folder left behind shows up as a difference. A
 * single `Brelune/base/PG_VERSION` gives three entries: `Brelune/`, `Brelune/base/` and the file.
 * Sorting is needed because `readdir` promises no order; the expected lists must therefore be
 * written in plain string order, capitals before lower case.
 */
async function arbre(dossier = racine): Promise<string[]> {
  const entrees = await readdir(dossier, { withFileTypes: true, recursive: true })
  return entrees
    .map((e) => relative(racine, join(e.parentPath, e.name)) + (e.isDirectory() ? '/' : ''))
    .sort()
}

describe('reprendreDossierDonnees', () => {
  // `donne` is the folder name expected back, and `apres` the full tree. The two differ in
  // purpose: in the first row a path is given although nothing is created, and in the last one the
  // old folder is given while both trees stay untouched.
  test.each([
    {
      cas: 'rien du tout : le dossier courant, non créé',
      avant: [],
      donne: 'Tarvelo Budget',
      apres: [],
    },
    {
      cas: 'seulement l’ancien : renommé et utilisé',
      avant: ['Brelune/base/PG_VERSION', 'Brelune/temoin-appareil.json'],
      donne: 'Tarvelo Budget',
      apres: [
        'Tarvelo Budget/',
        'Tarvelo Budget/base/',
        'Tarvelo Budget/base/PG_VERSION',
        'Tarvelo Budget/temoin-appareil.json',
      ],
    },
    {
      cas: 'l’ancien et un courant vide : le vide est remplacé',
      avant: ['Brelune/base/PG_VERSION', 'Tarvelo Budget/'],
      donne: 'Tarvelo Budget',
      apres: ['Tarvelo Budget/', 'Tarvelo Budget/base/', 'Tarvelo Budget/base/PG_VERSION'],
    },
    {
      cas: 'le courant a déjà sa base : l’ancien reste tel quel',
      avant: ['Brelune/base/PG_VERSION', 'Tarvelo Budget/base/PG_VERSION'],
      donne: 'Tarvelo Budget',
      apres: [
        'Brelune/',
        'Brelune/base/',
        'Brelune/base/PG_VERSION',
        'Tarvelo Budget/',
        'Tarvelo Budget/base/',
        'Tarvelo Budget/base/PG_VERSION',
      ],
    },
    {
      cas: 'un courant non vide sans base : l’ancien sert pour cette fois',
      avant: ['Brelune/base/PG_VERSION', 'Tarvelo Budget/autre'],
      donne: 'Brelune',
      apres: [
        'Brelune/',
        'Brelune/base/',
        'Brelune/base/PG_VERSION',
        'Tarvelo Budget/',
        'Tarvelo Budget/autre',
      ],
    },
  ])('$cas', async ({ avant, donne, apres }) => {
    await poser(avant)
    expect(await reprendreDossierDonnees(racine)).toBe(join(racine, donne))
    expect(await arbre()).toEqual(apres)
  })

  test('le renommage et l’échec sont écrits à la console', async () => {
    // A current folder that holds something but no base blocks the renaming, which brings out the
    // warning first. The reason, its last argument, may be any text.
    await poser(['Brelune/base/PG_VERSION', 'Tarvelo Budget/autre'])
    await reprendreDossierDonnees(racine)
    expect(console.warn).toHaveBeenCalledWith(
      'Données laissées dans',
      join(racine, 'Brelune'),
      'pour cette fois :',
      expect.any(String),
    )
    // With the obstacle gone, the same old folder can be renamed on a second call, which gives the
    // success message.
    await rm(join(racine, 'Tarvelo Budget'), { recursive: true })
    await reprendreDossierDonnees(racine)
    expect(console.log).toHaveBeenCalledWith(
      'Données reprises :',
      join(racine, 'Brelune'),
      '→',
      join(racine, 'Tarvelo Budget'),
    )
  })
})

describe('reprendreSauvegardes', () => {
  // Relative to `racine`, which stands here for the documents folder, whereas the group above uses
  // it as the parent of the data folders.
  const COURANT = 'Tarvelo Budget/Sauvegardes'
  // Only the prefix changes in a moved name: `brelune-2025-01-01.tar.gz` becomes
  // `tarvelo-budget-2025-01-01.tar.gz`, while `notes.txt` keeps its own. In the clash row the
  // backup of 01-01 stays where it was and the one of 01-02 still moves, so one taken name doesn't
  // stop the rest.
  test.each([
    {
      cas: 'pas d’anciennes sauvegardes : le dossier courant, non créé',
      avant: ['Brelune/autre'],
      apres: ['Brelune/', 'Brelune/autre'],
    },
    {
      cas: 'anciennes sauvegardes : déplacées sous le nouveau préfixe, les dossiers vides retirés',
      avant: ['Brelune/Sauvegardes/brelune-2025-01-01.tar.gz', 'Brelune/Sauvegardes/notes.txt'],
      apres: [
        'Tarvelo Budget/',
        `${COURANT}/`,
        `${COURANT}/notes.txt`,
        `${COURANT}/tarvelo-budget-2025-01-01.tar.gz`,
      ],
    },
    {
      cas: 'un nom déjà pris : ce fichier reste, l’ancien dossier aussi',
      avant: [
        'Brelune/Sauvegardes/brelune-2025-01-01.tar.gz',
        'Brelune/Sauvegardes/brelune-2025-01-02.tar.gz',
        `${COURANT}/tarvelo-budget-2025-01-01.tar.gz`,
      ],
      apres: [
        'Brelune/',
        'Brelune/Sauvegardes/',
        'Brelune/Sauvegardes/brelune-2025-01-01.tar.gz',
        'Tarvelo Budget/',
        `${COURANT}/`,
        `${COURANT}/tarvelo-budget-2025-01-01.tar.gz`,
        `${COURANT}/tarvelo-budget-2025-01-02.tar.gz`,
      ],
    },
    {
      cas: 'le dossier Brelune garde d’autres choses : seul Sauvegardes est retiré',
      avant: ['Brelune/Sauvegardes/brelune-2025-01-01.tar.gz', 'Brelune/base/PG_VERSION'],
      apres: [
        'Brelune/',
        'Brelune/base/',
        'Brelune/base/PG_VERSION',
        'Tarvelo Budget/',
        `${COURANT}/`,
        `${COURANT}/tarvelo-budget-2025-01-01.tar.gz`,
      ],
    },
  ])('$cas', async ({ avant, apres }) => {
    await poser(avant)
    // The rows have no `donne` column because the current folder is the answer in each of them,
    // even when it doesn't exist yet.
    expect(await reprendreSauvegardes(racine)).toBe(join(racine, COURANT))
    expect(await arbre()).toEqual(apres)
  })

  test('une reprise interrompue est écrite et donne quand même le dossier courant', async () => {
    // The current backups folder's place is taken by a file: it cannot be created.
    await poser(['Brelune/Sauvegardes/brelune-2025-01-01.tar.gz', 'Tarvelo Budget'])
    // The failure must not reject the promise: the caller still gets the path, though no folder
    // could be made there.
    expect(await reprendreSauvegardes(racine)).toBe(join(racine, COURANT))
    expect(console.warn).toHaveBeenCalledWith('Reprise des sauvegardes interrompue :', expect.any(String))
    // The backup must still be at its old place after the interrupted move.
    expect(await arbre()).toContain('Brelune/Sauvegardes/brelune-2025-01-01.tar.gz')
  })
})
