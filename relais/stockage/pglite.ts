// The embedded store: the project's PGlite on a data folder, for a relay of one process (a
// household's own). The engine runs one statement at a time, which orders deposits by itself.

import { PGlite } from '@electric-sql/pglite'
import { executerPreparee } from '../../local/src/db/preparees'
import type { Executeur } from './executeur'
import { preparerSchema, stockageSql } from './sql'
import type { Stockage } from './types'

function executeurPglite(instance: PGlite): Executeur {
  // Statements run as the engine's named prepared statements, planned once. One outside a
  // transaction waits, as the engine's own `query` does, for the transaction under way to end,
  // lest it run inside it.
  const executer = async (texte: string, parametres?: unknown[]) =>
    (await executerPreparee<Record<string, unknown>>(instance, texte, parametres)).rows
  return {
    requete: (texte, parametres) => instance._runExclusiveTransaction(() => executer(texte, parametres)),
    transaction: (travail) => instance.transaction(() => travail({ requete: executer })),
    fermer: () => instance.close(),
  }
}

/** Opens (or creates) the embedded store in `dossier`. */
export async function ouvrirStockageEmbarque(dossier: string): Promise<Stockage> {
  const instance = await PGlite.create({ dataDir: dossier })
  const ex = executeurPglite(instance)
  await preparerSchema(ex)
  // The engine runs one statement at a time: one batch under way, the next gathering meanwhile.
  return stockageSql(ex, `base embarquée dans ${dossier}`, 1)
}
