// The doors of sign-up, sessions, reset, departure, deletion and purge: owner's rights, a fixed
// search path, no execute right for PUBLIC, and exactly the roles that call them.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { baseDeTest } from '../../test/base-de-test'

let db: PGlite

beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

/**
 * Each signature is paired with its complete list of callers. A role missing from the list is
 * asserted to have no execute right, so opening a door to another role means changing this table
 * too.
 */
const PORTES: [string, string[]][] = [
  ['app_resolve_device(text)', ['app_api', 'app_auth']],
  ['app_create_household(text, text, text, text, text)', ['app_auth']],
  ['app_open_session(uuid, text, text, timestamptz)', ['app_auth']],
  ['app_add_person(uuid, text, text)', ['app_api']],
  ['app_demander_reinitialisation(text, text, timestamptz)', ['app_auth']],
  ['app_verifier_reinitialisation(text)', ['app_auth']],
  ['app_appliquer_reinitialisation(text, text)', ['app_auth']],
  ['app_depart_personne(uuid, uuid)', ['app_api']],
  ['app_supprimer_foyer(uuid, uuid)', ['app_auth']],
  ['app_purger_corbeille()', ['app_auth']],
]

test.each(PORTES)('%s runs with the owner’s rights and is granted to %j only', async (signature, roles) => {
  // The regprocedure cast raises an error when no function has exactly this name and these
  // argument types, so a renamed or missing door fails here. Grantee 0 in an access list is
  // PUBLIC. A null proacl means the default rights, which let PUBLIC execute a function, hence the
  // second half of that condition.
  const { rows } = await db.query<{
    definer: boolean
    config: string[] | null
    public: boolean
    api: boolean
    auth: boolean
  }>(
    `select p.prosecdef as definer, p.proconfig as config,
            exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE')
              or p.proacl is null as public,
            has_function_privilege('app_api', p.oid, 'execute') as api,
            has_function_privilege('app_auth', p.oid, 'execute') as auth
       from pg_proc p where p.oid = $1::regprocedure`,
    [signature],
  )
  // The configuration must be this single entry, so an extra setting or another schema order fails
  // as well.
  expect(rows[0]).toEqual({
    definer: true,
    config: ['search_path=public, pg_temp'],
    public: false,
    api: roles.includes('app_api'),
    auth: roles.includes('app_auth'),
  })
})

test.each([
  ['unaccent_fallback(text)', 'i'],
  ['app_slugify(text)', 'i'],
  ['app_default_categories()', 'i'],
  ['app_default_settings()', 's'],
])('%s runs with the caller’s rights, volatility %s, open to both roles', async (signature, volatilite) => {
  // Volatility is read as its catalogue letter, 'i' for immutable and 's' for stable.
  const { rows } = await db.query(
    `select p.prosecdef as definer, p.provolatile as volatilite,
            has_function_privilege('app_api', p.oid, 'execute') as api,
            has_function_privilege('app_auth', p.oid, 'execute') as auth
       from pg_proc p where p.oid = $1::regprocedure`,
    [signature],
  )
  expect(rows[0]).toEqual({ definer: false, volatilite, api: true, auth: true })
})
