// This device's identity, stamped into every row changed here, and the highest local sequence
// number written so far.

import type { PGlite, Transaction } from '@electric-sql/pglite'
import { base } from '../base'
import { identifiant, TABLES } from './tables'

type Requetes = Pick<Transaction, 'query'>

export async function identiteAppareilDe(db: Requetes): Promise<string> {
  const { rows } = await db.query<{ appareil: string }>('select appareil from hx_identite')
  const appareil = rows[0]?.appareil
  if (!appareil) throw new Error('Synchronisation : cet appareil n’a pas d’identité.')
  return appareil
}

export async function identiteAppareil(): Promise<string> {
  return identiteAppareilDe(await base())
}

// Upsert rather than update: an update finding no row would leave no identity and look like success.
export async function nouvelleIdentiteDans(db: Requetes): Promise<void> {
  await db.query(
    `insert into hx_identite (seul, appareil) values (true, gen_random_uuid()::text)
     on conflict (seul) do update set appareil = excluded.appareil`,
  )
}

export async function nouvelleIdentite(): Promise<void> {
  await nouvelleIdentiteDans(await base())
}

/** One indexed maximum per table and one for the tombstones, in one statement. */
export const SQL_SEQ_ACTUELLE = `greatest(0, (select max(seq) from hx_supprime), ${TABLES.map(
  (t) => `(select max(hx_seq) from ${identifiant(t)})`,
).join(', ')})`

export async function seqActuelleDe(db: Pick<PGlite, 'query'>): Promise<number> {
  const { rows } = await db.query<{ seq: string }>(`select ${SQL_SEQ_ACTUELLE}::text as seq`)
  return Number(rows[0]?.seq ?? 0)
}

export async function seqActuelle(): Promise<number> {
  return seqActuelleDe(await base())
}
