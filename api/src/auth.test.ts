/*
 * Exercises sign-up, sign-in and sign-out by calling the API routes, then reads the database
 * directly to see what was really stored. One database is set up before the first test and closed
 * after the last, and `db` is its direct handle. The link between the two sides is the session
 * token: it is taken from the response cookie, hashed, and used to find the matching device row.
 * The first group sends only sign-ups that must be refused; the second creates real households and
 * sessions.
 */
import { format } from 'node:util'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { appeler, inscrire, jetonDuCookie } from '../../test/fixtures/api'
import { inscrire as inscrireDirectement } from './auth'
import { empreinte } from './jetons'

let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)

const ADRESSE = "Cette adresse e-mail n'a pas l'air valide."
const COURT = 'Le mot de passe doit faire au moins 10 caractères.'
const LONG = 'Le mot de passe est trop long.'
const SANS_PRENOM = 'Il faut un prénom.'
const PRENOM_LONG = 'Ce prénom est trop long.'
const INCORRECT = { erreur: 'Adresse e-mail ou mot de passe incorrect.' }

/**
 * Counts the rows of one table that belong to the household of an address. The table name is
 * spliced into the SQL because an identifier cannot be a bound parameter, so pass literals only.
 * The address must be in its stored, lower-case form. An address without a login gives 0, as
 * `count(*)` still returns a row.
 */
async function compter(table: string, email: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from ${table} where household_id in (select household_id from app_user where email = $1)`,
    [email],
  )
  return rows[0]?.n ?? -1
}

/**
 * Finds the session row of a token. The table holds the token's hash and not the token, so the
 * same `empreinte` as in `ouvrirSession` has to be applied first. Gives undefined when no row
 * matches, hence the `?.` in the callers.
 */
async function appareil(jeton: string) {
  const { rows } = await db.query<{
    label: string
    created_at: Date
    expires_at: Date
    revoked_at: Date | null
  }>('select label, created_at, expires_at, revoked_at from device where token_hash = $1', [
    await empreinte(jeton),
  ])
  return rows[0]
}

describe('sign-up checks', () => {
  // Passes every rule, with a password exactly at the lower bound. A case overrides one member, so
  // the error it gets can come from that member alone.
  const bon = { email: 'a@b.fr', motDePasse: 'x'.repeat(10), prenom: 'Léa' }

  test.each([
    ['an empty body', {}, [ADRESSE, COURT, SANS_PRENOM]],
    ['a password of 9 characters', { ...bon, motDePasse: 'x'.repeat(9) }, [COURT]],
    ['a password of 201 characters', { ...bon, motDePasse: 'x'.repeat(201) }, [LONG]],
    ['a first name of 41 characters', { ...bon, prenom: ` ${'é'.repeat(41)} ` }, [PRENOM_LONG]],
    ['a first name of blanks', { ...bon, prenom: '   ' }, [SANS_PRENOM]],
    ['an address of 255 characters', { ...bon, email: `${'a'.repeat(250)}@b.fr` }, [ADRESSE]],
    [
      'members that are not texts',
      { email: 12, motDePasse: 1234567890, prenom: {} },
      [ADRESSE, COURT, SANS_PRENOM],
    ],
    [
      'everything wrong at once',
      { email: 'a b@c.d', motDePasse: 'x'.repeat(201), prenom: 'é'.repeat(41) },
      [ADRESSE, LONG, PRENOM_LONG],
    ],
  ])('%s: 400 with every failed rule in order', async (_cas, corps, erreurs) => {
    const reponse = await appeler('POST', '/api/inscription', { corps })
    // `erreur` holds the first failure alone and `erreurs` the whole list, in the order address,
    // password, first name.
    expect(reponse).toMatchObject({ statut: 400, corps: { erreur: erreurs[0], erreurs } })
  })

  test('a malformed body counts as empty', async () => {
    // The JSON stops after the colon and cannot be parsed. The answer must be the same three
    // errors as for `{}`, not a server error.
    const reponse = await appeler('POST', '/api/inscription', { brut: '{"email": ' })
    expect(reponse.corps).toEqual({ erreur: ADRESSE, erreurs: [ADRESSE, COURT, SANS_PRENOM] })
  })

  // Each case leaves one other rule failing, so that nothing is written.
  const erreursDe = async (corps: object) =>
    (await appeler('POST', '/api/inscription', { corps })).corps?.erreurs as string[]

  test.each([
    ['a@b', false],
    ['a@.b', false],
    ['a@b.', false],
    ['a @b.c', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['a@b.c.', true],
    ['a@b.c', true],
    ['  Prénom.Nom@Exemple.FR  ', true],
  ])('the address %j is accepted: %s', async (email, accepte) => {
    expect((await erreursDe({ ...bon, email, prenom: '' })).includes(ADRESSE)).toBe(!accepte)
  })

  test('bounds: 10 and 200 characters of password, 40 of first name are accepted', async () => {
    for (const motDePasse of ['x'.repeat(10), 'x'.repeat(200)]) {
      expect(await erreursDe({ ...bon, motDePasse, prenom: '' })).toEqual([SANS_PRENOM])
    }
    // Here the first name is under test, so the empty address is the rule left failing.
    expect(await erreursDe({ ...bon, email: '', prenom: `  ${'é'.repeat(40)} ` })).toEqual([ADRESSE])
    // 249 + 5 = 254 characters, the longest address accepted; the table above refuses 255.
    expect(await erreursDe({ ...bon, email: `${'a'.repeat(249)}@b.fr`, prenom: '' })).toEqual([SANS_PRENOM])
  })
})

describe('sign-up, sign-in and sign-out', () => {
  test('sign-up stores the address normalised, opens a first session and sets the cookie', async () => {
    const reponse = await appeler('POST', '/api/inscription', {
      corps: { email: '  Camille.Durand@Exemple.FR ', motDePasse: 'un mot de passe', prenom: '  Camille ' },
    })
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true, prenom: 'Camille' } })
    // No run of 64 hexadecimal digits may appear in the body; the session token is handed over in
    // the cookie.
    expect(reponse.texte).not.toMatch(/[0-9a-f]{64}/)
    const jeton = jetonDuCookie(reponse)
    const { rows } = await db.query('select email from app_user where email = $1', [
      'camille.durand@exemple.fr',
    ])
    expect(rows).toEqual([{ email: 'camille.durand@exemple.fr' }])
    const premier = await appareil(jeton)
    expect(premier?.label).toBe('Premier appareil')
    // The session expires exactly 365 days of 24 hours after it opened (within the call's span).
    const ecart = (premier?.expires_at.getTime() ?? 0) - (premier?.created_at.getTime() ?? 0)
    // 365 × 86,400,000 is 31,536,000,000 ms, with 5 seconds of tolerance. If the device were
    // missing, both times would fall back to 0 and the gap would be a year off, so the check would
    // still fail.
    expect(Math.abs(ecart - 365 * 86_400_000)).toBeLessThan(5_000)
    const moi = await appeler('GET', '/api/moi', { jeton })
    expect(moi.corps).toMatchObject({
      foyer: { name: 'Camille', mode: 'solo' },
      personnes: [{ prenom: 'Camille' }],
    })
  })

  test('an address already taken answers 409 and writes nothing', async () => {
    const lea = await inscrire()
    // Counts all households, because a household left behind without a login would be invisible to
    // `compter`, which starts from the address.
    const avant = await db.query<{ n: number }>('select (select count(*) from household)::int as n')
    // The upper-case address only collides with the stored one if it is lowered before the insert.
    const reponse = await appeler('POST', '/api/inscription', {
      corps: { email: lea.email.toUpperCase(), motDePasse: 'autre mot de passe', prenom: 'Autre' },
    })
    expect(reponse).toMatchObject({
      statut: 409,
      corps: { erreur: 'Cette adresse e-mail a déjà un compte.' },
    })
    expect(reponse.entetes.get('Set-Cookie')).toBeNull()
    const apres = await db.query<{ n: number }>('select (select count(*) from household)::int as n')
    expect(apres.rows).toEqual(avant.rows)
    expect(await compter('person', lea.email)).toBe(1)
    expect(await compter('app_user', lea.email)).toBe(1)
    // What the local host relies on: the refusal is returned, not raised.
    await expect(
      inscrireDirectement({}, { adresse: lea.email, motDePasse: 'x'.repeat(12), prenom: 'Autre' }),
    ).resolves.toEqual({ erreur: 'Cette adresse e-mail a déjà un compte.' })
  })

  test('sign-in in any letter case opens a device of its own; signing out revokes only that one', async () => {
    const lea = await inscrire()
    const entree = await appeler('POST', '/api/connexion', {
      corps: { email: ` ${lea.email.toUpperCase()} `, motDePasse: lea.motDePasse, appareil: 'Téléphone' },
    })
    expect(entree).toMatchObject({ statut: 200, corps: { ok: true } })
    const jeton = jetonDuCookie(entree)
    expect(jeton).not.toBe(lea.jeton)
    expect((await appareil(jeton))?.label).toBe('Téléphone')

    const sortie = await appeler('POST', '/api/deconnexion', { jeton })
    expect(sortie).toMatchObject({ statut: 200, corps: { ok: true } })
    expect(sortie.entetes.get('Set-Cookie')).toBe('tb_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0')
    // Kept to compare below: a second sign-out must not move the time of the first.
    const revoque = (await appareil(jeton))?.revoked_at
    expect(revoque).toBeInstanceOf(Date)
    expect((await appeler('GET', '/api/moi', { jeton })).statut).toBe(401)
    // The session opened at sign-up has its own device row, so it outlives the revocation of the
    // other.
    expect((await appeler('GET', '/api/moi', { jeton: lea.jeton })).statut).toBe(200)

    // Signing out again, or without any token, answers the same and changes nothing.
    expect(await appeler('POST', '/api/deconnexion', { jeton })).toMatchObject({
      statut: 200,
      corps: { ok: true },
    })
    expect((await appareil(jeton))?.revoked_at).toEqual(revoque)
    // A cookie is sent, but its value belongs to no session. The cookie is cleared all the same,
    // since that step does not depend on finding a device.
    const sansJeton = await appeler('POST', '/api/deconnexion', { entetes: { Cookie: 'tb_session=court' } })
    expect(sansJeton.corps).toEqual({ ok: true })
    expect(sansJeton.entetes.get('Set-Cookie')).toMatch(/Max-Age=0$/)
  })

  test.each([
    ['no label', undefined],
    ['a label of blanks', '   '],
    ['a label that is not a text', 42],
  ])('sign-in with %s labels the device "Appareil"', async (_cas, appareil_) => {
    const lea = await inscrire()
    const reponse = await appeler('POST', '/api/connexion', {
      corps: { email: lea.email, motDePasse: lea.motDePasse, appareil: appareil_ },
    })
    expect((await appareil(jetonDuCookie(reponse)))?.label).toBe('Appareil')
  })

  test('a wrong password, an unknown address and a disabled login get the same 401', async () => {
    const lea = await inscrire()
    const bloque = await inscrire('Noé')
    // The password sent for this login is the right one, so `disabled_at` alone explains the
    // refusal.
    await db.query('update app_user set disabled_at = now() where email = $1', [bloque.email])
    // The unknown address comes with a password that is valid for another login, and the empty
    // body turns into two empty texts. All four must be indistinguishable from outside.
    for (const corps of [
      { email: lea.email, motDePasse: 'pas le bon mot' },
      { email: 'personne@nulle-part.fr', motDePasse: lea.motDePasse },
      { email: bloque.email, motDePasse: bloque.motDePasse },
      {},
    ]) {
      const reponse = await appeler('POST', '/api/connexion', { corps })
      expect(reponse).toMatchObject({ statut: 401, corps: INCORRECT })
      expect(reponse.entetes.get('Set-Cookie')).toBeNull()
    }
  })

  test('a sign-up that fails in the database answers 500, and its console line holds no password', async () => {
    // Keeps the expected error out of the test output and records its arguments for the check
    // below.
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {})
    const motDePasse = 'un secret à ne pas écrire'
    // The checks pass, and the database has lost the function that creates the household.
    await db.exec('alter function app_create_household rename to app_create_household_absente')
    const reponse = await appeler('POST', '/api/inscription', {
      corps: { email: 'nul@exemple.fr', motDePasse, prenom: 'Léa' },
    })
    // The function gets its name back before the first `expect`, so that a failed expectation does
    // not leave the following tests without it.
    await db.exec('alter function app_create_household_absente rename to app_create_household')
    expect(reponse).toMatchObject({
      statut: 500,
      corps: { erreur: "Quelque chose a échoué. Rien n'a été enregistré." },
    })
    expect(console_).toHaveBeenCalledTimes(1)
    // `format` renders the arguments as the console would, so a password nested inside an error
    // object would show up too.
    expect(console_.mock.calls.map((appel) => format(...appel)).join('\n')).not.toContain(motDePasse)
    console_.mockRestore()
    const { rows } = await db.query('select 1 from app_user where email = $1', ['nul@exemple.fr'])
    expect(rows).toEqual([])
  })
})
