// Desktop backup and restore of a generated household with five years of history, on a data
// folder on disk as the desktop has it. The relaunch after a restore is replaced by reopening the
// database in this process (the new instance's own start is measured with the desktop's start).

import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { test, vi } from 'vitest'
import { base, configurerBase, fermerBase, parametresDemarrage } from '../local/src/base'
import { EXTENSIONS } from '../local/src/base/extensions'
import { configurerSecrets } from '../local/src/cles-locales'
import { DELAI_RELANCE_MS, restaurer, sauvegarder } from '../pc/src/sauvegarde'
import { configurerBaseDeTest } from '../test/base-de-test'
import { genererFoyer } from './foyer'
import { charge, mesurer, tableau } from './mesure'

/**
 * Printed beside the figures as a goal; a slower run still passes the test.
 */
const OBJECTIF_SAUVEGARDE_MS = 1000
/** The restore's goal, the fixed wait before the relaunch included. */
const OBJECTIF_RESTAURATION_MS = 5000 - DELAI_RELANCE_MS

// The household is generated in the test database, copied to a folder on disk and reopened from
// there, so that backups and restores work on real files. Two series of backups come first, and
// the restores then read the last archive those backups wrote.
test('sauvegarde et restauration du PC, foyer de 5 ans', async () => {
  const racine = await mkdtemp(join(tmpdir(), 'tarvelo-banc-restauration-'))
  const donnees = join(racine, 'base')
  const sauvegardes = join(racine, 'Sauvegardes')
  try {
    const memoire = await configurerBaseDeTest()
    const foyer = await genererFoyer(memoire, 5)
    const disque = await PGlite.create({
      dataDir: donnees,
      loadDataDir: await memoire.dumpDataDir('gzip'),
      extensions: EXTENSIONS,
      ...parametresDemarrage(),
    })
    // This instance only fills the folder from the dump. It is closed before `base()` opens the
    // same folder, so that two engines never hold one data directory.
    await disque.close()
    await fermerBase()
    configurerBase({ dataDir: donnees, extensions: EXTENSIONS })
    // Opening here keeps the cost of the first start out of the first backup measured.
    await base()

    const lignes = []
    // Overwritten by each backup. After the loop it names the last archive of the pass without
    // provider, which is the one restored below.
    let derniere = ''
    for (const [nom, fournisseur] of [
      [
        'sauvegarde, avec fournisseur de secrets',
        { chiffrer: (t: string) => t, dechiffrer: (t: string) => t },
      ],
      ['sauvegarde, sans fournisseur', null],
    ] as const) {
      // The first provider returns its text unchanged, so that pass takes the path with a provider
      // without adding any encryption time.
      configurerSecrets(fournisseur)
      const mesure = await mesurer(
        nom,
        async () => {
          derniere = (await sauvegarder(sauvegardes)).chemin
        },
        5,
        1,
      )
      lignes.push({
        étape: mesure.nom,
        fois: mesure.fois,
        'médiane ms': mesure.medianeMs,
        'p95 ms': mesure.p95Ms,
        'archive Kio': Math.round((await stat(derniere)).size / 1024),
        'objectif ms': OBJECTIF_SAUVEGARDE_MS,
        charge: charge(),
      })
    }
    configurerSecrets(null)

    // Only the timeout functions are faked. `performance.now()` stays real, so the durations below
    // are true ones while the relaunch delay can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const reponse: number[] = []
    const reouverture: number[] = []
    const mesure = await mesurer(
      'restauration jusqu’à la base rouverte',
      async () => {
        // Holds the callback that `restaurer` hands to `relancer`. It is called by hand further
        // down, so that the reopening gets a clock of its own.
        let reprendre = () => {}
        const debut = performance.now()
        await restaurer(donnees, sauvegardes, {
          choisirFichier: () => derniere,
          relancer: (reprendreIci) => {
            reprendre = reprendreIci
          },
        })
        const repondu = performance.now()
        // The fixed wait that lets the page show its message is not counted.
        await vi.advanceTimersByTimeAsync(DELAI_RELANCE_MS)
        // Taken after the skipped delay: with the answer at 400 ms and a reopening of 900 ms, the
        // run counts 1300 ms whatever the delay is.
        const relance = performance.now()
        reprendre()
        // The query makes the run end when the restored database answers, not merely when it is
        // asked to open.
        await (await base()).query('select count(*) from entry')
        reponse.push(repondu - debut)
        reouverture.push(performance.now() - relance)
      },
      3,
      0,
    )
    vi.useRealTimers()
    // Sorts a copy and takes the upper middle: 30, 10, 20 gives index 1, so 20. An empty list
    // gives 0.
    const mediane = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)] ?? 0
    // The two parts are summarised apart and then added, so the p95 column is the slowest answer
    // plus the slowest reopening, even when they come from different runs.
    lignes.push({
      étape: `${mesure.nom} (réponse ${Math.round(mediane(reponse))} ms + réouverture ${Math.round(mediane(reouverture))} ms, sans les ${DELAI_RELANCE_MS} ms d’attente)`,
      fois: mesure.fois,
      'médiane ms': mediane(reponse) + mediane(reouverture),
      'p95 ms': Math.max(...reponse) + Math.max(...reouverture),
      'objectif ms': OBJECTIF_RESTAURATION_MS,
      charge: charge(),
    })
    tableau(
      `Sauvegarde et restauration du PC (opérations : ${foyer.operations}, dossiers mis de côté : ${
        (await readdir(racine)).filter((n) => n.includes('avant-restauration')).length
      })`,
      lignes,
    )
  } finally {
    // Repeated here because a restore that throws skips the call above and would leave the
    // timeouts faked during the cleanup.
    vi.useRealTimers()
    configurerSecrets(null)
    await fermerBase()
    await rm(racine, { recursive: true, force: true })
  }
})
