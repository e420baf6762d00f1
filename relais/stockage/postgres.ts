// The store for a relay that outgrows one machine: a PostgreSQL server, shared by as many relay
// processes as needed. They hold no state of their own; the server orders deposits.

import pg from 'pg'
import type { Executeur } from './executeur'
import { preparerSchema, stockageSql } from './sql'
import type { Stockage } from './types'

function executeurPostgres(pool: pg.Pool): Executeur {
  // Each statement text is a named prepared statement, parsed and planned once per connection:
  // the texts are the store's own, a few dozen, so the names never grow past them.
  const noms = new Map<string, string>()
  const preparee = (text: string, values?: unknown[]): pg.QueryConfig => {
    let name = noms.get(text)
    if (name === undefined) {
      name = `relais_${noms.size + 1}`
      noms.set(text, name)
    }
    return { name, text, values }
  }
  return {
    async requete(texte, parametres) {
      return (await pool.query(preparee(texte, parametres))).rows
    },
    async transaction(travail) {
      const client = await pool.connect()
      try {
        await client.query('begin')
        const resultat = await travail({
          requete: async (texte, p) => (await client.query(preparee(texte, p))).rows,
        })
        await client.query('commit')
        return resultat
      } catch (erreur) {
        await client.query('rollback').catch(() => undefined)
        throw erreur
      } finally {
        client.release()
      }
    },
    fermer: () => pool.end(),
  }
}

// Batches of deposits under way at once in one process: enough to keep the server busy, few
// enough that deposits arriving meanwhile gather into the next batches rather than each taking
// a connection and a commit of its own.
const LOTS_EN_VOL = 4

/** The server named in the connection text, without its password, for the start-up line. */
export function serveurSansSecret(connexion: string): string {
  try {
    const url = new URL(connexion)
    url.password = ''
    return url.toString()
  } catch {
    return 'serveur PostgreSQL'
  }
}

/** Connects to the server and creates the relay's tables there when missing. */
export async function ouvrirStockagePostgres(connexion: string, connexionsMax = 20): Promise<Stockage> {
  const pool = new pg.Pool({ connectionString: connexion, max: connexionsMax })
  // An idle connection that the server drops must not end the process.
  pool.on('error', (erreur) => console.error(`Relais : connexion PostgreSQL perdue (${erreur.message}).`))
  const ex = executeurPostgres(pool)
  try {
    await preparerSchema(ex)
  } catch (erreur) {
    await pool.end()
    throw erreur
  }
  return stockageSql(ex, `PostgreSQL ${serveurSansSecret(connexion)}`, LOTS_EN_VOL)
}
