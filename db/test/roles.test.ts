// The application roles: what they cannot do, the checks of the roles file and their password.

import { createHash, createHmac, pbkdf2Sync } from 'node:crypto'
import { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FICHIERS_SQL } from '../../local/src/base'
import { baseDeTest } from '../../test/base-de-test'

const ROLES = ['app_api', 'app_auth'] as const
/**
 * The cast only quiets the type: if no entry were named db/00-roles, this would be undefined and
 * the failure would show later, in the tests that execute the file.
 */
const FICHIER_ROLES = FICHIERS_SQL.find((f) => f.nom === 'db/00-roles')?.sql as string

// Whether the password matches a stored SCRAM-SHA-256 verifier "iterations:salt$StoredKey:ServerKey".
function verifie(verificateur: string, motDePasse: string): boolean {
  // A password that is null-like, MD5 or otherwise not in this format gives no match, so the three
  // parts stay undefined and the next line answers false. The ServerKey after the last colon is
  // not needed to check a password.
  const [, iterations, sel, cleStockee] = /^SCRAM-SHA-256\$(\d+):([^$]+)\$([^:]+):/.exec(verificateur) ?? []
  if (!iterations || !sel || !cleStockee) return false
  // SCRAM derives one way: salted password, then client key, then its hash, which is what the
  // server stores. The 32 bytes are the length of a SHA-256 digest. The password goes in without
  // SCRAM's Unicode normalisation, which changes nothing for the ASCII UUIDs used here.
  const sale = pbkdf2Sync(motDePasse, Buffer.from(sel, 'base64'), Number(iterations), 32, 'sha256')
  const cleClient = createHmac('sha256', sale).update('Client Key').digest()
  return createHash('sha256').update(cleClient).digest('base64') === cleStockee
}

/**
 * One database serves the whole file. Tests that try forbidden statements or alter a role roll
 * back, so the order of tests matters little; only the password test commits a change to the
 * roles.
 */
let db: PGlite
beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

/** The statement's refusal under the role, inside a transaction that is always rolled back. */
async function sous(role: string, texte: string): Promise<string> {
  return db.transaction(async (tx) => {
    // The role name is put into the text because SET takes no bound parameter. LOCAL ends the role
    // with the transaction, so the next test starts again as the owner.
    await tx.exec(`set local role ${role}`)
    // The error becomes a value so that the callback reaches its rollback. An accepted statement
    // gives 'validé', which matches none of the expected refusals and so fails the test.
    const issue = await tx.exec(texte).then(
      () => 'validé',
      (e: Error) => e.message,
    )
    // Returning without this would commit, and a statement wrongly accepted would leave its table
    // or role behind for later tests.
    await tx.rollback()
    return issue
  })
}

async function motDePasse(role: string): Promise<string | null> {
  // pg_authid holds the real verifier, whereas pg_roles masks it. A missing role and a role
  // without a password both come out as null.
  const { rows } = await db.query<{ p: string | null }>(
    'select rolpassword as p from pg_authid where rolname = $1',
    [role],
  )
  return rows[0]?.p ?? null
}

describe.each(ROLES)('%s', (role) => {
  test('logs in, is no superuser, cannot bypass row-level security nor create roles or databases', async () => {
    const { rows } = await db.query(
      `select rolcanlogin, rolsuper, rolbypassrls, rolcreaterole, rolcreatedb,
              exists (select 1 from pg_auth_members m
                      where m.roleid = r.oid and m.member = current_user::regrole) as proprietaire_membre
       from pg_roles r where rolname = $1`,
      [role],
    )
    expect(rows).toEqual([
      {
        rolcanlogin: true,
        rolsuper: false,
        rolbypassrls: false,
        rolcreaterole: false,
        rolcreatedb: false,
        proprietaire_membre: true,
      },
    ])
  })

  // Turning row_security off does not lift the policies: for a role subject to them, Postgres then
  // raises an error where it would otherwise filter rows silently. The temporary table pattern has
  // no end anchor because the database name follows.
  test.each([
    ['create table public.intrus (x int)', /^permission denied for schema public$/],
    [
      'create function public.intrus() returns int language sql as $$ select 1 $$',
      /^permission denied for schema public$/,
    ],
    ['create role intrus', /^permission denied to create role$/],
    ['create temp table intrus (x int)', /^permission denied to create temporary tables in database/],
    ['select * from hx_local', /^permission denied for table hx_local$/],
    ['select * from hx_migration', /^permission denied for table hx_migration$/],
    ['select * from password_reset', /^permission denied for table password_reset$/],
    ['set local row_security = off; select * from household', /row-level security/],
  ])('refuses %s', async (texte, refus) => {
    expect(await sous(role, texte)).toMatch(refus)
  })
})

test.each(['app_user', 'one_time_token'])('app_api cannot read %s', async (table) => {
  expect(await sous('app_api', `select * from ${table}`)).toBe(`permission denied for table ${table}`)
})

describe('the roles file', () => {
  test('run again, it keeps the roles and says that neither can bypass anything', async () => {
    const avis: string[] = []
    const avant = await motDePasse('app_api')
    await db.exec(FICHIER_ROLES, { onNotice: (n) => avis.push(n.message ?? '') })
    expect(avis).toEqual(['Rôles app_api et app_auth : aucun pouvoir de contournement.'])
    // A verifier contains a random salt, so even setting the same password again would change this
    // text. Equality shows the password was not written at all.
    expect(await motDePasse('app_api')).toBe(avant)
  })

  test("takes the installation's password from its setting, for both roles, then clears the setting", async () => {
    const choisi = crypto.randomUUID()
    await db.transaction(async (tx) => {
      // The third argument makes the setting local to the transaction, so the roles file has to
      // run inside this same one to see it.
      await tx.query("select set_config('tarvelo.mot_de_passe_roles', $1, true)", [choisi])
      await tx.exec(FICHIER_ROLES)
    })
    for (const role of ROLES) {
      const verificateur = (await motDePasse(role)) as string
      expect(verifie(verificateur, choisi)).toBe(true)
      expect(verifie(verificateur, `${choisi}x`)).toBe(false)
    }
    const { rows } = await db.query("select current_setting('tarvelo.mot_de_passe_roles', true) as s")
    expect(rows).toEqual([{ s: '' }])
  })

  test('without the setting, draws a password when it creates the roles', async () => {
    // A bare database is needed because the shared one already has both roles, and the file would
    // then keep their passwords.
    const neuve = await PGlite.create()
    try {
      await neuve.exec(FICHIER_ROLES)
      const { rows } = await neuve.query<{ p: string }>(
        "select rolpassword as p from pg_authid where rolname in ('app_api', 'app_auth')",
      )
      expect(rows).toHaveLength(2)
      for (const { p } of rows) expect(p).toMatch(/^SCRAM-SHA-256\$4096:/)
      expect(verifie(rows[0]?.p as string, '')).toBe(false)
    } finally {
      await neuve.close()
    }
  })

  test.each([
    [
      'bypassrls',
      "ARRÊT : le rôle app_auth peut contourner la Row Level Security. Toute l'étanchéité entre clients serait sans effet.",
    ],
    ['superuser', 'ARRÊT : le rôle app_auth est superutilisateur.'],
    ['createrole', 'ARRÊT : le rôle app_auth peut créer des rôles ou des bases.'],
    ['createdb', 'ARRÊT : le rôle app_auth peut créer des rôles ou des bases.'],
  ])('stops when a role has %s', async (pouvoir, message) => {
    const issue = await db.transaction(async (tx) => {
      // The power is granted and the file run in one transaction, so the rollback takes the power
      // away again and app_auth stays harmless for other tests.
      await tx.exec(`alter role app_auth ${pouvoir}`)
      const refus = await tx.exec(FICHIER_ROLES).then(
        () => 'validé',
        (e: Error) => e.message,
      )
      await tx.rollback()
      return refus
    })
    expect(issue).toBe(message)
  })
})
