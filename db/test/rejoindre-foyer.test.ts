// Joining a household received from another device: the device makes its own login for the
// person it acts for, through a door reserved to app_auth.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'
import { creerFoyer } from '../../test/fixtures/foyers'

let db: PGlite

beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

/**
 * SET takes no bound parameter, so the role name is placed in the text; callers pass fixed names.
 * SET LOCAL ends with the transaction, even when the call fails, so the role does not leak into
 * the next test's queries.
 */
function rejoindre(role: string, personne: string, adresse: string) {
  return db.transaction(async (tx) => {
    await tx.query(`set local role ${role}`)
    const { rows } = await tx.query<{ id: string }>('select hx_rejoindre_foyer($1, $2, $3) as id', [
      personne,
      adresse,
      '$2a$12$empreinte-de-test',
    ])
    return (rows[0] as { id: string }).id
  })
}

describe('hx_rejoindre_foyer', () => {
  test('refuses a person the received household does not have', async () => {
    // The identifier is a well-formed uuid, so the refusal comes from the function's own check and
    // not from a failed cast.
    await expect(
      rejoindre('app_auth', '00000000-0000-4000-8000-000000000000', 'a@exemple.fr'),
    ).rejects.toThrow('Cette personne ne fait pas partie du foyer reçu.')
  })

  test('replaces an earlier login with the same address by an owner login of that person', async () => {
    const ancien = await creerFoyer(db, 1)
    const recu = await creerFoyer(db, 1)
    // The earlier login belongs to another household and is written with capitals, whereas the
    // call below uses lower case. The two addresses match only if case is ignored.
    await db.query(
      "insert into app_user (household_id, person_id, email, password_hash, display_name) values ($1, $2, 'Lea@Exemple.fr', 'x', 'Léa')",
      [ancien.id, ancien.personnes[0]],
    )
    const id = await rejoindre('app_auth', recu.personnes[0] as string, 'lea@exemple.fr')
    const { rows } = await db.query(
      "select id, household_id, person_id, password_hash, is_owner from app_user where email = 'lea@exemple.fr'",
    )
    // The remaining login must carry the returned id, the received household and the new hash in
    // place of 'x'.
    expect(rows).toEqual([
      {
        id,
        household_id: recu.id,
        person_id: recu.personnes[0],
        password_hash: '$2a$12$empreinte-de-test',
        is_owner: true,
      },
    ])
  })

  test('is not open to app_api', async () => {
    // The person really exists, so the role is the only reason left for a refusal.
    const foyer = await creerFoyer(db, 1)
    await expect(rejoindre('app_api', foyer.personnes[0] as string, 'b@exemple.fr')).rejects.toThrow(
      /permission/,
    )
  })
})
