// The embedded store: the project's PGlite on a data folder, for a relay of one process (a
// household's own). The engine runs one statement at a time, which orders deposits by itself.

import { PGlite } from '@electric-sql/pglite'
import { type Executeur, preparerSchema, stockageSql } from './sql'
import type { Stockage } from './types'

function executeurPglite(instance: PGlite): Executeur {
  return {
    async requete(texte, parametres) {
      return (await instance.query<Record<string, unknown>>(texte, parametres)).rows
    },
    transaction: (travail) =>
      instance.transaction((tx) =>
        travail({
          requete: async (texte, parametres) =>
            (await tx.query<Record<string, unknown>>(texte, parametres)).rows,
        }),
      ),
    fermer: () => instance.close(),
  }
}

/** Opens (or creates) the embedded store in `dossier`. */
export async function ouvrirStockageEmbarque(dossier: string): Promise<Stockage> {
  const instance = await PGlite.create({ dataDir: dossier })
  const ex = executeurPglite(instance)
  await preparerSchema(ex)
  return stockageSql(ex, `base embarquée dans ${dossier}`)
}
