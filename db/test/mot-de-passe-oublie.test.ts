// Password reset in the database: asking, checking and applying, under role app_auth, with tokens
// known to the database only as their digest.

import { randomBytes } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { avecIdentite, sansIdentite } from '../../local/src/db'
import { baseDuFichier } from '../../test/base-de-test'
import {
  digest,
  identiteDe,
  inscrire,
  nouvelleAdresse,
  ouvrirSession,
} from '../../test/fixtures/inscriptions'

/**
 * `db` and `un` prepare rows and look at stored results directly. The reset functions themselves
 * are called through `sansIdentite`, or `avecIdentite` for the refusal, so that role permissions
 * take part in the test.
 */
const { db, un } = await baseDuFichier()

/**
 * The random token is dropped once digested, because the database functions take the digest and no
 * test needs the token itself. Each call gives a new value, so requests in different tests do not
 * collide.
 */
const nouvelleEmpreinte = () => digest(randomBytes(32).toString('hex'))

/**
 * Resolves to the id of the login found, or null when there is none. `dans` is cast to an interval
 * and added to the database's own clock, so expiry does not depend on the time in the test
 * process.
 */
function demander(adresse: string, empreinte: string, dans = '1 hour') {
  return sansIdentite({}, async (c) => {
    const { rows } = await c.query<{ id: string | null }>(
      `select app_demander_reinitialisation($1, $2, now() + $3::interval) as id`,
      [adresse, empreinte, dans],
    )
    return rows[0]?.id ?? null
  })
}

function verifier(empreinte: string) {
  return sansIdentite({}, async (c) => {
    const { rows } = await c.query<{ id: string | null }>('select app_verifier_reinitialisation($1) as id', [
      empreinte,
    ])
    return rows[0]?.id ?? null
  })
}

/**
 * The result is not defaulted: a missing row would give undefined and fail `toBe(false)`, so a
 * refusal has to be an explicit false.
 */
function appliquer(empreinte: string, motDePasse: string) {
  return sansIdentite({}, async (c) => {
    const { rows } = await c.query<{ ok: boolean }>('select app_appliquer_reinitialisation($1, $2) as ok', [
      empreinte,
      motDePasse,
    ])
    return rows[0]?.ok
  })
}

/**
 * Used and expired requests count too, as nothing filters on `used_at` or `expires_at`.
 */
async function demandesDe(login: string): Promise<number> {
  return (
    await un<{ n: number }>('select count(*)::int as n from password_reset where user_id = $1', [login])
  ).n
}

/**
 * `crypt` takes the salt and cost from the stored hash, so hashing the candidate again gives the
 * same string only when the password matches.
 */
async function accepte(login: string, motDePasse: string): Promise<boolean> {
  const { ok } = await un<{ ok: boolean }>(
    'select password_hash = crypt($2, password_hash) as ok from app_user where id = $1',
    [login, motDePasse],
  )
  return ok
}

describe('asking', () => {
  test('an address in capitals with spaces around it finds the login; only the digest is stored', async () => {
    const adresse = nouvelleAdresse()
    const foyer = await inscrire('Léa', adresse)
    const empreinte = nouvelleEmpreinte()
    expect(await demander(`  ${adresse.toUpperCase()} `, empreinte)).toBe(foyer.user_id)
    // Subtracting the two stored times in SQL checks the default one-hour life without bringing in
    // a clock from the test.
    const { rows } = await db.query(
      "select token_hash, used_at, expires_at - created_at = interval '1 hour' as une_heure from password_reset where user_id = $1",
      [foyer.user_id],
    )
    expect(rows).toEqual([{ token_hash: empreinte, used_at: null, une_heure: true }])
  })

  test('an address without login, or with a disabled one, gives null and writes nothing', async () => {
    const foyer = await inscrire()
    // The address is read first, so the request below uses one that really belongs to a login and
    // null can only come from `disabled_at`.
    const email = await adresseDe(foyer.user_id)
    await db.query('update app_user set disabled_at = now() where id = $1', [foyer.user_id])
    expect(await demander(email, nouvelleEmpreinte())).toBeNull()
    expect(await demander(nouvelleAdresse(), nouvelleEmpreinte())).toBeNull()
    expect(await demandesDe(foyer.user_id)).toBe(0)
  })
})

describe('checking and applying', () => {
  test('a token works once, sets the new password and revokes every session of the login', async () => {
    const foyer = await inscrire()
    // Two sessions are opened before the reset, so that revoking just one of them would fail the
    // loop at the end.
    const sessions = [await ouvrirSession(foyer.user_id), await ouvrirSession(foyer.user_id)]
    const empreinte = nouvelleEmpreinte()
    await demander(await adresseDe(foyer.user_id), empreinte)

    // Checking must not use the token up: the same digest is still accepted by the apply that
    // follows, and only then do both calls refuse it.
    expect(await verifier(empreinte)).toBe(foyer.user_id)
    expect(await appliquer(empreinte, 'nouveau-secret-1')).toBe(true)
    expect(await verifier(empreinte)).toBeNull()
    expect(await appliquer(empreinte, 'encore-un-autre')).toBe(false)

    expect(await accepte(foyer.user_id, 'nouveau-secret-1')).toBe(true)
    // This is the password a login has after `inscrire`; the expiry test below sees it accepted
    // when no reset went through.
    expect(await accepte(foyer.user_id, 'motdepasse-essai')).toBe(false)
    // The first seven characters of a bcrypt hash give its variant and cost, here 12. The random
    // salt starts right after them and could not be compared.
    expect(
      await un('select substr(password_hash, 1, 7) as cout from app_user where id = $1', [foyer.user_id]),
    ).toEqual({ cout: '$2a$12$' })
    for (const session of sessions) {
      const resolu = await sansIdentite({}, (c) => c.query('select * from app_resolve_device($1)', [session]))
      expect(resolu.rows).toEqual([])
    }
  })

  test('an expired request is dead for checking and applying, and the password stays', async () => {
    const foyer = await inscrire()
    const empreinte = nouvelleEmpreinte()
    await demander(await adresseDe(foyer.user_id), empreinte)
    // The request is shown to be valid first, so the null below is due to the expiry and not to a
    // request that never worked.
    expect(await verifier(empreinte)).toBe(foyer.user_id)
    // Moving `expires_at` one second into the past replaces waiting for the hour to run out.
    await db.query(
      "update password_reset set expires_at = now() - interval '1 second' where token_hash = $1",
      [empreinte],
    )
    expect(await verifier(empreinte)).toBeNull()
    expect(await appliquer(empreinte, 'trop-tard-pour-ca')).toBe(false)
    expect(await accepte(foyer.user_id, 'motdepasse-essai')).toBe(true)
  })

  test('two requests for one login: applying the first leaves the second valid', async () => {
    const foyer = await inscrire()
    const adresse = await adresseDe(foyer.user_id)
    const [premiere, seconde] = [nouvelleEmpreinte(), nouvelleEmpreinte()]
    await demander(adresse, premiere)
    await demander(adresse, seconde)
    expect(await appliquer(premiere, 'premier-secret')).toBe(true)
    expect(await verifier(seconde)).toBe(foyer.user_id)
    // Both rows remain: applying a request neither deletes it nor clears the others of the same
    // login.
    expect(await demandesDe(foyer.user_id)).toBe(2)
  })

  test('an unknown token gives null and false', async () => {
    const inconnue = nouvelleEmpreinte()
    expect(await verifier(inconnue)).toBeNull()
    expect(await appliquer(inconnue, 'peu-importe-ici')).toBe(false)
  })

  test('no application role reads the requests directly, and app_api cannot call the doors', async () => {
    const foyer = await inscrire()
    // 42501 is PostgreSQL's code for insufficient privilege. Matching on it tells a refusal apart
    // from a failure such as a misspelt table, which would also reject.
    await expect(sansIdentite({}, (c) => c.query('select * from password_reset'))).rejects.toMatchObject({
      code: '42501',
    })
    // An ordinary household identity is used here. The digest is unknown, but the call is refused
    // before that matters, since the right to execute the function is checked first.
    await expect(
      avecIdentite({}, identiteDe(foyer.household_id, foyer.person_id), (c) =>
        c.query('select app_verifier_reinitialisation($1)', [nouvelleEmpreinte()]),
      ),
    ).rejects.toMatchObject({ code: '42501' })
  })
})

async function adresseDe(login: string): Promise<string> {
  return (await un<{ email: string }>('select email from app_user where id = $1', [login])).email
}
