// The two counters of received changes that this device did not apply: set aside as malformed or
// inapplicable (synchro_ecartees), refused by the scope rules or dropped after their wait
// (synchro_refusees). Each is a decimal integer text in hx_local, shown as one figure until read.

import { base } from '../base'
import { lireLocal } from '../cles-locales'

export type ClientRequete = { query(sql: string, params?: unknown[]): Promise<unknown> }

export type CleCompteur = 'synchro_ecartees' | 'synchro_refusees'

const COMPTEURS: readonly CleCompteur[] = ['synchro_ecartees', 'synchro_refusees']

/** One statement: creates the key or adds to it; a stored value that is no integer counts 0. */
export async function ajouterAuCompteur(client: ClientRequete, cle: CleCompteur, n: number): Promise<void> {
  await client.query(
    `insert into hx_local (cle, valeur) values ($1, ($2::numeric)::text)
     on conflict (cle) do update set valeur = (
       case when hx_local.valeur ~ '^-?[0-9]+$' then hx_local.valeur::numeric else 0 end + $2::numeric
     )::text`,
    [cle, n],
  )
}

function lireCompte(valeur: string | null): number {
  const n = Number(valeur ?? 0)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export async function lireEcartees(): Promise<number> {
  let total = 0
  for (const cle of COMPTEURS) total += lireCompte(await lireLocal(cle))
  return total
}

export async function effacerCompteurs(): Promise<void> {
  const instance = await base()
  await instance.query('delete from hx_local where cle = any($1)', [COMPTEURS])
}
