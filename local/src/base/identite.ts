// This device's identity, a fact of its database: stamped into every row changed here, renewed
// when a restored copy must not pass for the device it came from.

import type { Transaction } from '@electric-sql/pglite'
import { base } from './index'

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
