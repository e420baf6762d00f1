/*
 * Sends requests through the API with `appeler` and checks what the gate, the token reading, the
 * error handler and the daily job answer, querying the database directly where a reply cannot
 * tell. Léa is registered once in `beforeAll` and her session serves test after test, so a test
 * that needs a dead session opens another one or registers someone else. Nothing clears the rows
 * between tests, and the counts of the purge test rest on what the others leave in the trash.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { appeler, type Inscrit, inscrire, ORIGINE } from '../../test/fixtures/api'
import { src_default } from './index'
import { empreinte } from './jetons'

let db: PGlite
let lea: Inscrit

beforeAll(async () => {
  db = await configurerBaseDeTest()
  lea = await inscrire()
})
afterAll(fermerBase)
afterEach(() => vi.restoreAllMocks())

const ardoise = { corps: { ambiance: 'ardoise' } }
/**
 * The two 401 bodies tell which step refused: this one when no token could be read from the
 * request, the next when a token was read but no live session matched it.
 */
const NON_CONNECTE = { erreur: 'Non connecté.' }
const SESSION_FINIE = { erreur: 'Session expirée ou révoquée.' }

describe('the gate', () => {
  test('the liveness route answers without a session', async () => {
    expect(await appeler('GET', '/api/sante')).toMatchObject({ statut: 200, corps: { ok: true } })
  })

  test.each([
    [
      'a foreign Origin on a write, even without a token',
      'PUT',
      '/api/ambiance',
      {},
      403,
      { erreur: 'Requête refusée.' },
    ],
    [
      'a foreign Origin on an open route, answered by the route',
      'POST',
      '/api/connexion',
      {},
      401,
      {
        erreur: 'Adresse e-mail ou mot de passe incorrect.',
      },
    ],
  ])('%s', async (_cas, methode, chemin, appel, statut, corps) => {
    const reponse = await appeler(methode, chemin, {
      ...appel,
      entetes: { Origin: 'https://ailleurs.example' },
    })
    expect(reponse).toMatchObject({ statut, corps })
  })

  test.each([
    ['no Origin', {}],
    ['the own Origin', { Origin: ORIGINE }],
  ])('a write with %s passes the gate', async (_cas, entetes) => {
    // The gate compares the Origin only when the header is present, so a client that sends none
    // gets through. The token is still needed, as this path is not an open one.
    const reponse = await appeler('PUT', '/api/ambiance', { ...ardoise, jeton: lea.jeton, entetes })
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true, ambiance: 'ardoise' } })
  })

  test('a read with a foreign Origin is not refused', async () => {
    const reponse = await appeler('GET', '/api/moi', {
      jeton: lea.jeton,
      entetes: { Origin: 'https://ailleurs.example' },
    })
    expect(reponse.statut).toBe(200)
  })

  test('paths without a route: 401 under /api/ without a session, the router’s 404 otherwise', async () => {
    expect(await appeler('GET', '/api/inconnue')).toMatchObject({ statut: 401, corps: NON_CONNECTE })
    const avecSession = await appeler('GET', '/api/inconnue', { jeton: lea.jeton })
    expect(avecSession.statut).toBe(404)
    // The gate's own refusals carry `erreur`; its absence shows that this 404 comes from the
    // router, reached once the session was accepted.
    expect(avecSession.corps?.erreur).toBeUndefined()
    expect((await appeler('GET', '/ailleurs')).statut).toBe(404)
    // An open path with a method it does not have meets no session check.
    expect((await appeler('GET', '/api/connexion')).statut).toBe(404)
  })
})

describe('the token of a request', () => {
  const cookie = (valeur: string) => ({ Cookie: valeur })

  test.each([
    ['the bearer token', { Authorization: 'Bearer {jeton}' }, 200, null],
    ['the cookie', cookie('theme=sombre; tb_session={jeton}'), 200, null],
    ['the cookie at the start of the header', cookie('tb_session={jeton}'), 200, null],
    [
      'an unknown bearer token over a valid cookie',
      { Authorization: 'Bearer inconnu', ...cookie('tb_session={jeton}') },
      401,
      SESSION_FINIE,
    ],
    [
      'a bearer of blanks, falling back to the cookie',
      { Authorization: 'Bearer    ', ...cookie('tb_session={jeton}') },
      200,
      null,
    ],
    ['a cookie in capital letters', cookie('tb_session={JETON}'), 401, NON_CONNECTE],
    ['a cookie shorter than 64 characters', cookie('tb_session={court}'), 401, NON_CONNECTE],
    ['a cookie name that only ends in tb_session', cookie('xtb_session={jeton}'), 401, NON_CONNECTE],
    ['a lower-case bearer', { Authorization: 'bearer {jeton}' }, 401, NON_CONNECTE],
  ])('%s', async (_cas, modele, statut, corps) => {
    // The table of cases is built while the tests are being collected, before `beforeAll` has
    // registered Léa, so it holds placeholders that are filled in here. A token has 64 characters,
    // so `slice(0, 63)` makes one that is a single character short.
    const entetes = Object.fromEntries(
      Object.entries(modele).map(([nom, valeur]) => [
        nom,
        valeur
          .replace('{jeton}', lea.jeton)
          .replace('{JETON}', lea.jeton.toUpperCase())
          .replace('{court}', lea.jeton.slice(0, 63)),
      ]),
    )
    const reponse = await appeler('GET', '/api/moi', { entetes })
    expect(reponse.statut).toBe(statut)
    if (corps) expect(reponse.corps).toEqual(corps)
  })

  test('revoked and expired sessions are refused', async () => {
    // A second login gives Léa a separate session to revoke; logging out with `lea.jeton` would
    // break the later tests that use it.
    const revoque = await appeler('POST', '/api/connexion', {
      corps: { email: lea.email, motDePasse: lea.motDePasse },
    })
    const jetonRevoque = /tb_session=([0-9a-f]{64})/.exec(
      revoque.entetes.get('Set-Cookie') ?? '',
    )?.[1] as string
    await appeler('POST', '/api/deconnexion', { jeton: jetonRevoque })
    const expire = await inscrire('Noé')
    // The device row is found by the token's hash, so the token has to be hashed again before its
    // expiry can be moved into the past.
    await db.query("update device set expires_at = now() - interval '1 second' where token_hash = $1", [
      await empreinte(expire.jeton),
    ])
    for (const jeton of [jetonRevoque, expire.jeton]) {
      expect(await appeler('GET', '/api/moi', { jeton })).toMatchObject({ statut: 401, corps: SESSION_FINIE })
    }
  })

  test('the session cookie carries Secure on https only', async () => {
    const corps = { email: lea.email, motDePasse: lea.motDePasse }
    const https = await appeler('POST', '/api/connexion', { corps })
    const http = await appeler('POST', '/api/connexion', { corps, origine: 'http://localhost:8791' })
    // Both patterns are anchored at the end, so the http one fails if `Secure` is appended.
    // Max-Age is in seconds: 365 × 86,400 = 31,536,000, a year of 365 days.
    expect(https.entetes.get('Set-Cookie')).toMatch(
      /^tb_session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=31536000; Secure$/,
    )
    expect(http.entetes.get('Set-Cookie')).toMatch(
      /^tb_session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=31536000$/,
    )
  })
})

describe('raised errors', () => {
  test('a route that raises answers 500, rolls its transaction back and writes the console line', async () => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {})
    const noe = await inscrire('Noé')
    // Two first names that give one identifier: the second person fails after the first was added.
    const reponse = await appeler('POST', '/api/configuration', {
      jeton: noe.jeton,
      corps: {
        mode: 'foyer',
        personnes: [{ prenom: 'Zoé' }, { prenom: 'zoe' }],
        comptes: [{ nom: 'Courant' }],
      },
    })
    expect(reponse).toMatchObject({
      statut: 500,
      corps: { erreur: "Quelque chose a échoué. Rien n'a été enregistré." },
    })
    expect(console_).toHaveBeenCalledTimes(1)
    expect(console_.mock.calls[0]?.[0]).toBe('Erreur non rattrapée :')
    expect(String(console_.mock.calls[0]?.[1])).toMatch(/duplicate key|unique/)
    // Zoé was inserted before the duplicate failed, so finding Noé alone and no account shows that
    // the whole configuration was undone.
    const moi = await appeler('GET', '/api/moi', { jeton: noe.jeton })
    expect(moi.corps).toMatchObject({ configure: false, comptes: [], personnes: [{ prenom: 'Noé' }] })
    // The session lookup had its own transaction: the last-seen time stays.
    const { rows } = await db.query('select last_seen_at from device where token_hash = $1', [
      await empreinte(noe.jeton),
    ])
    expect(rows[0]).toMatchObject({ last_seen_at: expect.any(Date) })
  })
})

describe('the purge job', () => {
  test('hands the caller one promise that purges the trash and writes the counts', async () => {
    const journal = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { rows } = await db.query<{ id: string }>('select id from space where kind = $1 limit 1', [
      'shared',
    ])
    // 31 days in the trash is just past the 30 the job waits for, so this account is due for
    // erasure.
    await db.query(
      `insert into account (household_id, space_id, name, opening_balance_on, deleted_at)
       select household_id, id, 'Vieux', current_date, now() - interval '31 days' from space where id = $1`,
      [rows[0]?.id],
    )
    // The job returns nothing, so the promise handed to `waitUntil` is the one way to know when it
    // ends. The stub keeps it, and it is awaited before the log is checked because the counts are
    // written after the query.
    const promesses: Promise<unknown>[] = []
    const rendu = src_default.scheduled(
      {},
      {},
      { waitUntil: (p) => promesses.push(p), passThroughOnException() {} },
    )
    expect(rendu).toBeUndefined()
    expect(promesses).toHaveLength(1)
    await promesses[0]
    // The counts cover the whole database, not one household: a test above that left another old
    // row in the trash would change them.
    expect(journal).toHaveBeenCalledWith('Purge de la corbeille :', {
      operations: 0,
      dettes: 0,
      echeances: 0,
      epargne: 0,
      budgets: 0,
      objectifs: 0,
      comptes: 1,
    })
  })
})
