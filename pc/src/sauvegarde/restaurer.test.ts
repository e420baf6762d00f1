// Restores on a temporary data folder: the chosen backup replaces the folder and the previous one
// stays beside it; a refused file or a failure at any step leaves the previous folder in place; and
// from the close of the database to the relaunch, requests and timers wait for the restored data.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { base, baseRetenue, configurerBase, fermerBase, parametresDemarrage } from '../../../local/src/base'
import { EXTENSIONS } from '../../../local/src/base/extensions'
import { baseDeTest, configurationDeTest } from '../../../test/base-de-test'
import { archiveFabriquee } from '../../../test/fixtures/archive'
import {
  type CoquilleRestauration,
  DELAI_RELANCE_MS,
  ETAPES_RESTAURATION,
  type EtapesRestauration,
  MESSAGE_DEJA_EN_COURS,
  MESSAGE_ECHEC,
  MESSAGE_PAS_UNE_SAUVEGARDE,
  messageRemiseImpossible,
  restaurer,
} from '.'

let racine: string
let donnees: string
let sauvegardes: string
/**
 * The `reprendreIci` callbacks handed to `relancer`, kept uncalled so that each test decides when
 * the base is released.
 */
let relances: (() => void)[]

/** A data folder holding one household, made from the run's template. */
async function dossierDeDonnees(dossier: string, foyer: string): Promise<void> {
  const { loadDataDir } = await configurationDeTest()
  const instance = await PGlite.create({
    dataDir: dossier,
    loadDataDir,
    extensions: EXTENSIONS,
    ...parametresDemarrage(),
  })
  await instance.query('insert into household (name) values ($1)', [foyer])
  // Closed before anything else opens the folder: `base()` starts its own engine on the same path.
  await instance.close()
}

/**
 * The backup's bytes, dumped once because starting an engine is slow; each test writes them to a
 * file of its own.
 */
let restauree: Uint8Array<ArrayBuffer>

beforeAll(async () => {
  const instance = await baseDeTest()
  await instance.query("insert into household (name) values ('Restauré')")
  restauree = new Uint8Array(await (await instance.dumpDataDir('gzip')).arrayBuffer())
  await instance.close()
})

/** The backup of a household named "Restauré", written where the dialog will find it. */
async function fichierDeSauvegarde(): Promise<string> {
  const chemin = join(racine, 'tarvelo-budget-2026-01-01-00-00-00.tar.gz')
  await writeFile(chemin, restauree)
  return chemin
}

/**
 * Reads through the shared `base()`, so while a restore holds it this promise stays pending.
 * Awaiting it before the relaunch would hang the test.
 */
async function foyers(): Promise<string[]> {
  const { rows } = await (await base()).query<{ name: string }>('select name from household order by name')
  return rows.map((r) => r.name)
}

/**
 * Reads a folder with an engine of its own, outside `base()`: the way to look into a set-aside
 * folder, even while the base is held.
 */
async function foyersDu(dossier: string): Promise<string[]> {
  const instance = await PGlite.create({ dataDir: dossier, extensions: EXTENSIONS, ...parametresDemarrage() })
  try {
    const { rows } = await instance.query<{ name: string }>('select name from household order by name')
    return rows.map((r) => r.name)
  } finally {
    await instance.close()
  }
}

function coquille(
  chemin: string | null,
): CoquilleRestauration & { choisirFichier: ReturnType<typeof vi.fn> } {
  return {
    choisirFichier: vi.fn(async () => chemin),
    // Records the callback without calling it, as the desktop's shell would: the base stays held
    // after the delay until `relancerIci` releases it.
    relancer: (reprendreIci) => {
      relances.push(reprendreIci)
    },
  }
}

/**
 * `remplacer` appends its suffix to the data folder's path, here `base` under `racine`, so the
 * set-aside folder is a sibling bearing this prefix.
 */
async function aCote(): Promise<string[]> {
  return (await readdir(racine)).filter((n) => n.startsWith('base-avant-restauration-'))
}

/** Lets the relaunch come, then goes on in this process on whatever the data folder now is. */
async function relancerIci(): Promise<void> {
  // With a delay of 1500 ms, nothing may come at 1499 and the relaunch must come with the next
  // one.
  await vi.advanceTimersByTimeAsync(DELAI_RELANCE_MS - 1)
  expect(relances).toHaveLength(0)
  await vi.advanceTimersByTimeAsync(1)
  expect(relances).toHaveLength(1)
  // Besides releasing the base, this clears the module's `enCours`. A test that ends a started
  // replacement without it would have the next restore refused as already under way.
  relances[0]?.()
  expect(baseRetenue()).toBe(false)
}

beforeEach(async () => {
  // Only these two are faked: the relaunch delay moves by hand, while the file system and the
  // engine go on in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  relances = []
  racine = await mkdtemp(join(tmpdir(), 'tarvelo-restauration-'))
  donnees = join(racine, 'base')
  sauvegardes = join(racine, 'Sauvegardes')
  await dossierDeDonnees(donnees, 'Avant')
  await fermerBase()
  configurerBase({ dataDir: donnees, extensions: EXTENSIONS })
  // This first query also opens the database, so that the restore has a live one to close.
  expect(await foyers()).toEqual(['Avant'])
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The engine is closed before its folder is removed from under it.
  await fermerBase()
  await rm(racine, { recursive: true, force: true })
})

describe('restaurer', () => {
  test('a cancelled dialog answers {annule: true} and changes nothing', async () => {
    const shell = coquille(null)
    expect(await restaurer(donnees, sauvegardes, shell)).toEqual({ annule: true })
    expect(shell.choisirFichier).toHaveBeenCalledWith({
      titre: 'Restaurer une sauvegarde',
      dossier: sauvegardes,
      filtres: [{ nom: 'Sauvegarde Tarvelo Budget', extensions: ['gz', 'tgz'] }],
    })
    expect(baseRetenue()).toBe(false)
    // The whole delay is let through to show that no relaunch was scheduled: a cancelled dialog
    // returns before `remplacer`, the only place that schedules one.
    await vi.advanceTimersByTimeAsync(DELAI_RELANCE_MS)
    expect(relances).toHaveLength(0)
    expect(await foyers()).toEqual(['Avant'])
  })

  test('requests and timers wait from the close to the relaunch, then find the restored data', async () => {
    const chemin = await fichierDeSauvegarde()
    const attentes: Promise<string[]>[] = []
    const etapes: EtapesRestauration = {
      ...ETAPES_RESTAURATION,
      // Setting the folder aside is the first step after `fermerBase`, with the base already held:
      // the moment when a stray `base()` could create an empty database at the path.
      async renommer(de, vers) {
        // The database is closed: a request of the page and a timer's work arrive now.
        attentes.push(foyers())
        setTimeout(() => attentes.push(foyers()), 10)
        // Fires the 10 ms timer just set. The relaunch is not scheduled yet, so this advance takes
        // nothing from its delay.
        await vi.advanceTimersByTimeAsync(10)
        // `enCours` is still true, so the second restore fails before its dialog opens and leaves
        // the first one undisturbed.
        await expect(restaurer(donnees, sauvegardes, coquille(chemin))).rejects.toThrow(MESSAGE_DEJA_EN_COURS)
        await ETAPES_RESTAURATION.renommer(de, vers)
      },
    }
    let finies = 0
    const reponse = restaurer(donnees, sauvegardes, coquille(chemin), etapes)
    expect(await reponse).toEqual({ ok: true, delie: false })
    expect(attentes).toHaveLength(2)
    // A promise cannot be asked whether it is pending, so each one counts itself when it settles;
    // the count must still be 0 after the reply.
    for (const attente of attentes) attente.then(() => finies++)
    await vi.advanceTimersByTimeAsync(0)
    expect(finies).toBe(0)
    expect(baseRetenue()).toBe(true)

    await relancerIci()
    // Both requests were made before the new folder existed, yet they read the restored household:
    // they waited for the release instead of failing.
    expect(await Promise.all(attentes)).toEqual([['Restauré'], ['Restauré']])
    expect(await aCote()).toHaveLength(1)
    expect(await foyersDu(join(racine, (await aCote())[0] ?? ''))).toEqual(['Avant'])
  })

  test('the set-aside folder is named by the time of the restore', async () => {
    // `Date` is faked too here, since the folder's name is taken from `new Date()` when the
    // replacement starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date('2026-02-03T04:05:06.000Z'))
    await restaurer(donnees, sauvegardes, coquille(await fichierDeSauvegarde()))
    await relancerIci()
    expect(await aCote()).toEqual(['base-avant-restauration-2026-02-03-04-05-06'])
    expect(await foyers()).toEqual(['Restauré'])
  })

  test.each<[string, () => Promise<Blob | string>]>([
    ['a file that is not a backup', async () => 'ceci n’est pas une sauvegarde'],
    [
      'a truncated backup',
      async () => {
        const octets = await readFile(await fichierDeSauvegarde())
        // Half the file, rounded down: 1001 bytes would leave 500. The gzip header is intact and
        // only the end is missing.
        return new Blob([new Uint8Array(octets.subarray(0, octets.length >> 1))])
      },
    ],
    [
      'a backup with an entry leaving the folder',
      async () =>
        archiveFabriquee([
          { nom: '/PG_VERSION', donnees: '18' },
          { nom: '/../../evade', donnees: 'x' },
        ]),
    ],
    [
      'a database without the household tables',
      async () => {
        // A genuine engine dump, but without the application's schema: being readable by the
        // engine is not enough to be accepted.
        const vide = await PGlite.create({ extensions: EXTENSIONS })
        const archive = await vide.dumpDataDir('gzip')
        await vide.close()
        return archive
      },
    ],
  ])('%s is refused and nothing changes', async (_cas, fabriquer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const contenu = await fabriquer()
    const chemin = join(racine, 'choisi.tar.gz')
    await writeFile(
      chemin,
      typeof contenu === 'string' ? contenu : new Uint8Array(await contenu.arrayBuffer()),
    )
    await expect(restaurer(donnees, sauvegardes, coquille(chemin))).rejects.toThrow(
      MESSAGE_PAS_UNE_SAUVEGARDE,
    )
    // The check runs before `retenirBase`, so a refused file never holds the base and needs no
    // relaunch.
    expect(baseRetenue()).toBe(false)
    await vi.advanceTimersByTimeAsync(DELAI_RELANCE_MS)
    expect(relances).toHaveLength(0)
    expect(await aCote()).toEqual([])
    expect(await foyers()).toEqual(['Avant'])
    expect((await readdir(racine)).some((n) => n.includes('evade'))).toBe(false)
  })

  const panne = () => Promise.reject(new Error('panne injectée'))
  // The expected message tells on which side of the database's close the step lies. Reading and
  // checking come before it and blame the file; the other three come after it and announce a
  // relaunch.
  test.each<[string, Partial<EtapesRestauration>, string]>([
    ['reading the file', { lire: panne }, MESSAGE_PAS_UNE_SAUVEGARDE],
    ['the test instance', { verifier: panne }, MESSAGE_PAS_UNE_SAUVEGARDE],
    ['setting the folder aside', { renommer: panne }, MESSAGE_ECHEC],
    ['creating from the archive', { creer: panne }, MESSAGE_ECHEC],
    ['the after-restore script', { reparer: panne }, MESSAGE_ECHEC],
  ])('a failure in %s leaves the previous data folder in place', async (_etape, pannes, message) => {
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {})
    const chemin = await fichierDeSauvegarde()
    await expect(
      restaurer(donnees, sauvegardes, coquille(chemin), { ...ETAPES_RESTAURATION, ...pannes }),
    ).rejects.toThrow(message)
    expect(journal).toHaveBeenCalledWith(expect.stringMatching(/^Restauration :/), expect.any(Error))
    // After the close, `base()` answers only once the relaunch has released it, so this must come
    // before `foyers()` below.
    if (message === MESSAGE_ECHEC) await relancerIci()
    else expect(baseRetenue()).toBe(false)
    // Empty for two reasons: a refused rename never moved the folder, and the later failures had
    // it renamed back.
    expect(await aCote()).toEqual([])
    expect(await foyers()).toEqual(['Avant'])
  })

  test('a removal that fails during the rollback is reported and the set-aside folder is kept', async () => {
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {})
    const chemin = await fichierDeSauvegarde()
    const etapes: EtapesRestauration = {
      ...ETAPES_RESTAURATION,
      // The real step runs first so that a full folder stands at the data path. As `supprimer`
      // refuses too, the rename back meets a directory that is not empty and fails in turn.
      async creer(archive, dossier, configuration) {
        // A half-made data folder that cannot be removed.
        await (await ETAPES_RESTAURATION.creer(archive, dossier, configuration)).close()
        throw new Error('panne injectée')
      },
      supprimer: () => Promise.reject(new Error('suppression refusée')),
    }
    const echec = restaurer(donnees, sauvegardes, coquille(chemin), etapes)
    await expect(echec).rejects.toThrow(/^La restauration a échoué et vos données actuelles n’ont pas pu/)
    // The name carries the time of the restore, so it is read from the disk to build the exact
    // message expected.
    const [misDeCote] = await aCote()
    await expect(echec).rejects.toThrow(messageRemiseImpossible(join(racine, misDeCote ?? '')))
    expect(journal).toHaveBeenCalledWith(
      expect.stringContaining('n’a pas pu être supprimé'),
      expect.any(Error),
    )
    expect(journal).toHaveBeenCalledWith(
      expect.stringContaining('n’a pas pu être remis en place'),
      expect.any(Error),
    )
    expect(await foyersDu(join(racine, misDeCote ?? ''))).toEqual(['Avant'])
    await relancerIci()
  })

  test('a rename back that fails is reported; the data stay in the set-aside folder', async () => {
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {})
    let renommages = 0
    const etapes: EtapesRestauration = {
      ...ETAPES_RESTAURATION,
      creer: panne,
      // The first call sets the folder aside and goes through; the second, which should bring it
      // back, is refused.
      renommer: (de, vers) =>
        ++renommages === 1
          ? ETAPES_RESTAURATION.renommer(de, vers)
          : Promise.reject(new Error('renommage refusé')),
    }
    const echec = restaurer(donnees, sauvegardes, coquille(await fichierDeSauvegarde()), etapes)
    await expect(echec).rejects.toThrow(/n’ont pas pu être remises en place/)
    expect(journal).toHaveBeenCalledWith(
      expect.stringContaining('n’a pas pu être remis en place'),
      expect.any(Error),
    )
    const [misDeCote] = await aCote()
    expect(await foyersDu(join(racine, misDeCote ?? ''))).toEqual(['Avant'])
    await relancerIci()
  })

  test('a relaunch that fails is logged and this process goes on with the restored data', async () => {
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {})
    // `coquille()` only records the callback; this shell throws instead, so `programmerRelance`
    // must catch it and call `reprendreIci` itself.
    const shell: CoquilleRestauration = {
      choisirFichier: async () => fichierDeSauvegarde(),
      relancer: () => {
        throw new Error('relance impossible')
      },
    }
    await restaurer(donnees, sauvegardes, shell)
    await vi.advanceTimersByTimeAsync(DELAI_RELANCE_MS)
    expect(journal).toHaveBeenCalledWith('Restauration : relance impossible :', expect.any(Error))
    // Released without `relancerIci`: the test never calls the callback, the failure path did.
    expect(baseRetenue()).toBe(false)
    expect(await foyers()).toEqual(['Restauré'])
  })
})
