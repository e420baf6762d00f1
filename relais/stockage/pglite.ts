// The embedded store: the project's PGlite on a data folder, for a relay of one process (a
// household's own). The engine runs one statement at a time, which orders deposits by itself.

import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { PGlite } from '@electric-sql/pglite'
import { executerPreparee } from '../../moteur/preparees'
import type { Executeur } from './executeur'
import { preparerSchema, stockageSql } from './sql'
import type { Stockage } from './types'

// PostgreSQL's shared buffers live in the engine's WebAssembly memory, which grows to hold them at
// start and never shrinks: the default 128 MB would stay resident all the process's life. A
// mailbox is written once and read a few times, through the system's file cache as well.
const REGLAGES_MOTEUR = ['-c', 'shared_buffers=16MB']

// Creating a data folder runs the engine's initdb, a second WebAssembly program whose memory a
// process keeps once it has run (some 500 MB): it runs in a short process of its own.
const CREER = 'require(process.argv[1]).PGlite.create({ dataDir: process.argv[2] }).then((b) => b.close())'

async function creerDossier(dossier: string): Promise<void> {
  if (existsSync(join(dossier, 'PG_VERSION'))) return
  const moteur = createRequire(import.meta.url).resolve('@electric-sql/pglite')
  await promisify(execFile)(process.execPath, ['-e', CREER, moteur, dossier])
}

function executeurPglite(instance: PGlite): Executeur {
  // Statements run as the engine's named prepared statements, planned once. One outside a
  // transaction waits for the transaction under way to end, lest it run inside it: both go through
  // one queue of the store's own, in their order of arrival.
  const executer = async (texte: string, parametres?: unknown[]) =>
    (
      await executerPreparee<Record<string, unknown>>(instance, texte, parametres ?? [], (f) =>
        instance.runExclusive(f),
      )
    ).rows
  let file: Promise<unknown> = Promise.resolve()
  const enFile = <R>(travail: () => Promise<R>): Promise<R> => {
    const tour = file.then(travail)
    file = tour.catch(() => undefined)
    return tour
  }
  return {
    requete: (texte, parametres) => enFile(() => executer(texte, parametres)),
    transaction: (travail) => enFile(() => instance.transaction(() => travail({ requete: executer }))),
    fermer: () => instance.close(),
  }
}

/** Opens (or creates) the embedded store in `dossier`. */
export async function ouvrirStockageEmbarque(dossier: string): Promise<Stockage> {
  await creerDossier(dossier)
  const instance = await PGlite.create({
    dataDir: dossier,
    startParams: [...PGlite.defaultStartParams, ...REGLAGES_MOTEUR],
  })
  const ex = executeurPglite(instance)
  await preparerSchema(ex)
  // The engine runs one statement at a time: one batch under way, the next gathering meanwhile.
  return stockageSql(ex, `base embarquée dans ${dossier}`, 1)
}
