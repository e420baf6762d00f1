// Writing the stored settings: one JSON value per key for the household, one JSON object per
// person whose members are merged, so that what other screens wrote there stays.

import type { ClientTransaction, Identite } from '../../local/src/db'

/** Inserts the household setting, or replaces its value when the key exists. */
export async function ecrireReglageFoyer(
  client: ClientTransaction,
  householdId: string,
  cle: string,
  valeur: unknown,
): Promise<void> {
  await client.query(
    `insert into household_setting (household_id, key, value) values ($1, $2, $3::jsonb)
     on conflict (household_id, key) do update set value = excluded.value`,
    [householdId, cle, JSON.stringify(valeur)],
  )
}

/** Every household setting visible to the request, from key to stored value. */
export async function lireReglagesFoyer(client: ClientTransaction): Promise<Record<string, unknown>> {
  const { rows } = await client.query<{ key: string; value: unknown }>(
    'select key, value from household_setting',
  )
  return Object.fromEntries(rows.map((r) => [r.key, r.value]))
}

/** Merges the members into the person's own settings object, creating the row when missing. */
export async function fusionnerReglagesPersonne(
  client: ClientTransaction,
  identite: Pick<Identite, 'householdId' | 'personId'>,
  membres: Record<string, unknown>,
): Promise<void> {
  await client.query(
    `insert into person_setting (person_id, household_id, settings) values ($1, $2, $3::jsonb)
     on conflict (person_id) do update
       set settings = person_setting.settings || excluded.settings, updated_at = now()`,
    [identite.personId, identite.householdId, JSON.stringify(membres)],
  )
}
