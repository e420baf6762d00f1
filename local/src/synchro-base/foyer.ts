// The household lookups of the device services: this device's household and its present persons.

import { base } from '../base'

export type FoyerLocal = { id: string; name: string; configure: boolean }

export type PersonneDuFoyer = { id: string; prenom: string; couleur: string }

/** The oldest household that is not deleted, or null. */
export async function foyerLocal(): Promise<FoyerLocal | null> {
  const db = await base()
  const { rows } = await db.query<FoyerLocal>(
    `select h.id::text as id, h.name,
            coalesce((select s.value = 'true'::jsonb from household_setting s
                      where s.household_id = h.id and s.key = 'configuration_faite'), false) as configure
     from household h
     where h.deleted_at is null
     order by h.created_at, h.id
     limit 1`,
  )
  return rows[0] ?? null
}

export async function personnesDuFoyer(): Promise<PersonneDuFoyer[]> {
  const foyer = await foyerLocal()
  if (!foyer) return []
  const db = await base()
  const { rows } = await db.query<PersonneDuFoyer>(
    `select id::text as id, display_name as prenom, color as couleur
     from person
     where household_id = $1::uuid and left_on is null
     order by position, created_at, id`,
    [foyer.id],
  )
  return rows
}
