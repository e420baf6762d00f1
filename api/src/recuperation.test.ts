/*
 * Follows password recovery from the request for a link to the new password, with a local HTTP
 * server in place of the e-mail service. That server stores what it receives in recus and answers
 * with statutDuService, so a test sets the status before a call and reads the message after it.
 * jetonDuLien takes the token out of the recorded message, and the tests hand it to the check and
 * reset routes. Records, status and spies are reset before each test, while the database and its
 * accounts last for the whole file.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { format } from 'node:util'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { appeler, type Inscrit, inscrire, ORIGINE } from '../../test/fixtures/api'
import type { EnvApi } from './types'

/**
 * Method and path are optional because Node types them so on an incoming request.
 */
type Recu = {
  methode?: string
  chemin?: string
  entetes: IncomingHttpHeaders
  corps: Record<string, unknown>
}

// A local stand-in for the e-mail service: records each request and answers the chosen status.
let serveur: Server
/**
 * beforeEach replaces the array instead of emptying it. The server looks the variable up on each
 * request, so it writes to the current one.
 */
let recus: Recu[] = []
/**
 * Read when a request has fully arrived, so a test can change it at any point before its call.
 */
let statutDuService = 200
let env: EnvApi
let db: PGlite

const CLE = 'cle-secrete-du-service'
const INDISPONIBLE = { erreur: 'La récupération par e-mail est indisponible pour le moment.' }
/**
 * An expired link, a used one and a token that was never issued get this same text, so the reply
 * does not tell them apart.
 */
const LIEN_MORT = { erreur: 'Ce lien a expiré ou a déjà été utilisé.' }

beforeAll(async () => {
  db = await configurerBaseDeTest()
  // The body may arrive in several pieces, so it is parsed only at the end event.
  serveur = createServer((requete, reponse) => {
    let texte = ''
    requete.on('data', (morceau) => {
      texte += morceau
    })
    requete.on('end', () => {
      // Recorded before the answer goes out: once the API has its reply, the message is already in
      // recus, and tests can read it without waiting.
      recus.push({
        methode: requete.method,
        chemin: requete.url,
        entetes: requete.headers,
        corps: JSON.parse(texte),
      })
      reponse.writeHead(statutDuService, { 'Content-Type': 'application/json' }).end('{"id":"x"}')
    })
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why env is built after this step.
  await new Promise<void>((pret) => serveur.listen(0, '127.0.0.1', pret))
  const { port } = serveur.address() as AddressInfo
  env = {
    RESEND_API_KEY: CLE,
    RESEND_FROM: 'Tarvelo <budget@exemple.fr>',
    RESEND_URL: `http://127.0.0.1:${port}/emails`,
  }
})
afterAll(async () => {
  await new Promise((fin) => serveur.close(fin))
  await fermerBase()
})
beforeEach(() => {
  recus = []
  statutDuService = 200
  vi.restoreAllMocks()
})

/**
 * The default is evaluated at each call, so it picks up the env filled in by beforeAll even though
 * this line runs earlier.
 */
const demander = (email: unknown, env_ = env) =>
  appeler('POST', '/api/mot-de-passe-oublie', { env: env_, corps: { email } })

/**
 * Expects 64 lower-case hexadecimal digits ending the line. It throws when there is no link, so a
 * test stops here and not later on an undefined token.
 */
function jetonDuLien(recu: Recu | undefined): string {
  const trouve = /\/\?reinitialiser=([0-9a-f]{64})\n/.exec(String(recu?.corps.text))
  if (!trouve?.[1]) throw new Error('Aucun lien dans l’e-mail')
  return trouve[1]
}

/**
 * Goes through the login table because a reset row holds only the user's id. The fallback of -1
 * cannot be mistaken for a real count of zero.
 */
async function demandesEnregistrees(email: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from password_reset r join app_user u on u.id = r.user_id where u.email = $1',
    [email],
  )
  return rows[0]?.n ?? -1
}

describe('without the service', () => {
  // The key and the sender are both required, and an empty key counts as none.
  test.each([
    ['an empty environment', {}],
    ['the key only', { RESEND_API_KEY: CLE }],
    ['the sender only', { RESEND_FROM: 'budget@exemple.fr' }],
    ['an empty key', { RESEND_API_KEY: '', RESEND_FROM: 'budget@exemple.fr' }],
  ])('%s: recovery is unavailable and the request route answers 503', async (_cas, incomplet) => {
    expect(await appeler('GET', '/api/options', { env: incomplet })).toMatchObject({
      statut: 200,
      corps: { recuperationDisponible: false },
    })
    // Sent without an address: the 503 does not depend on what was asked.
    const reponse = await appeler('POST', '/api/mot-de-passe-oublie', { env: incomplet })
    expect(reponse).toMatchObject({ statut: 503, corps: INDISPONIBLE })
  })

  test('the check and reset routes still answer', async () => {
    // Well formed but never issued. The usual refusals, and not a 503, show that these two routes
    // do not need the e-mail service.
    const jeton = 'a'.repeat(64)
    expect((await appeler('POST', '/api/verifier-reinitialisation', { corps: { jeton } })).corps).toEqual({
      valide: false,
    })
    const reponse = await appeler('POST', '/api/reinitialiser-mot-de-passe', {
      corps: { jeton, motDePasse: 'nouveau mot de passe' },
    })
    expect(reponse).toMatchObject({ statut: 400, corps: LIEN_MORT })
  })
})

describe('with the service', () => {
  let lea: Inscrit

  // Runs once for this block, so its tests share this login. One of them changes Léa's password,
  // which is why the later ones sign up people of their own.
  beforeAll(async () => {
    lea = await inscrire()
  })

  test('the options say so', async () => {
    expect((await appeler('GET', '/api/options', { env })).corps).toEqual({ recuperationDisponible: true })
  })

  test('an unknown address, a disabled login and an empty address: 200, no e-mail, nothing recorded', async () => {
    const bloque = await inscrire('Noé')
    await db.query('update app_user set disabled_at = now() where email = $1', [bloque.email])
    // The four cases get the same reply as a known address would, so the caller cannot learn from
    // it which addresses have a login.
    for (const email of ['inconnu@exemple.fr', bloque.email, '   ', undefined]) {
      expect(await demander(email)).toMatchObject({ statut: 200, corps: { ok: true } })
    }
    expect(recus).toEqual([])
    expect(await demandesEnregistrees(bloque.email)).toBe(0)
  })

  test('a known address gets the e-mail, and its link works once, for one hour', async () => {
    // These spies record without silencing; what they collect is searched for secrets at the end
    // of the test.
    const journal = [vi.spyOn(console, 'error'), vi.spyOn(console, 'log')]
    // Opens a second session before the reset, to check that it ends along with the one from
    // sign-up.
    const autreAppareil = await appeler('POST', '/api/connexion', {
      corps: { email: lea.email, motDePasse: lea.motDePasse },
    })
    // Upper case and surrounding spaces must still find the login, and the message goes to the
    // address as stored.
    expect(await demander(`  ${lea.email.toUpperCase()} `)).toMatchObject({
      statut: 200,
      corps: { ok: true },
    })

    expect(recus).toHaveLength(1)
    const [recu] = recus
    expect(recu).toMatchObject({ methode: 'POST', chemin: '/emails' })
    expect(recu?.entetes.authorization).toBe(`Bearer ${CLE}`)
    expect(recu?.entetes['content-type']).toBe('application/json')
    const jeton = jetonDuLien(recu)
    expect(recu?.corps).toEqual({
      from: 'Tarvelo <budget@exemple.fr>',
      to: [lea.email],
      subject: 'Réinitialiser votre mot de passe',
      text:
        'Un lien pour choisir un nouveau mot de passe, valable une heure :\n\n' +
        `${ORIGINE}/?reinitialiser=${jeton}\n\n` +
        "Si vous n'avez rien demandé, ignorez cet e-mail : rien ne change.",
    })
    // Both times come from the row itself, so the test's own clock plays no part. One hour is 3600
    // seconds, with a tolerance of under 5.
    const { rows } = await db.query<{ duree: number }>(
      `select extract(epoch from r.expires_at - r.created_at)::float as duree
         from password_reset r join app_user u on u.id = r.user_id where u.email = $1`,
      [lea.email],
    )
    expect(Math.abs((rows[0]?.duree ?? 0) - 3600)).toBeLessThan(5)

    const verifier = (j: unknown) =>
      appeler('POST', '/api/verifier-reinitialisation', { corps: { jeton: j } })
    expect((await verifier(jeton)).corps).toEqual({ valide: true })
    expect((await verifier('   ')).corps).toEqual({ valide: false })
    expect((await verifier('b'.repeat(64))).corps).toEqual({ valide: false })

    // Sends the token with a space on either side, to check that it is trimmed before being looked
    // up.
    const reinitialiser = (motDePasse: string) =>
      appeler('POST', '/api/reinitialiser-mot-de-passe', { corps: { jeton: ` ${jeton} `, motDePasse } })
    // Nine characters, one below the minimum. The check that follows shows that a refused password
    // does not use up the link.
    expect(await reinitialiser('x'.repeat(9))).toMatchObject({
      statut: 400,
      corps: { erreur: 'Le mot de passe doit faire au moins 10 caractères.' },
    })
    expect((await verifier(jeton)).corps).toEqual({ valide: true })
    const apres = await reinitialiser('mon nouveau mot de passe')
    expect(apres).toMatchObject({ statut: 200, corps: { ok: true } })
    // A reset opens no session: the person has to sign in with the new password.
    expect(apres.entetes.get('Set-Cookie')).toBeNull()

    // Every earlier session of the login is over, and only the new password signs in.
    const autreJeton = /tb_session=([0-9a-f]{64})/.exec(autreAppareil.entetes.get('Set-Cookie') ?? '')?.[1]
    for (const ancien of [lea.jeton, autreJeton]) {
      expect((await appeler('GET', '/api/moi', { jeton: ancien })).corps).toEqual({
        erreur: 'Session expirée ou révoquée.',
      })
    }
    const connexion = (motDePasse: string) =>
      appeler('POST', '/api/connexion', { corps: { email: lea.email, motDePasse } })
    expect((await connexion(lea.motDePasse)).statut).toBe(401)
    expect((await connexion('mon nouveau mot de passe')).statut).toBe(200)
    // The same token again with an acceptable password, so the refusal comes from the link having
    // been used.
    expect(await reinitialiser('encore un autre mot')).toMatchObject({ statut: 400, corps: LIEN_MORT })

    // Formats each call's arguments as the console would, so a secret passed as a later argument
    // or inside an object would show up too.
    const traces = journal.flatMap((espion) => espion.mock.calls.map((appel) => format(...appel))).join('\n')
    for (const secret of [CLE, jeton, 'mon nouveau mot de passe']) expect(traces).not.toContain(secret)
  })

  test('a link used more than an hour after its request is dead', async () => {
    const noe = await inscrire('Noé')
    await demander(noe.email)
    const jeton = jetonDuLien(recus[0])
    // Moves the expiry one second into the past instead of waiting an hour.
    await db.query(
      `update password_reset set expires_at = now() - interval '1 second'
        where user_id = (select id from app_user where email = $1)`,
      [noe.email],
    )
    const reponse = await appeler('POST', '/api/reinitialiser-mot-de-passe', {
      corps: { jeton, motDePasse: 'mon nouveau mot de passe' },
    })
    expect(reponse).toMatchObject({ statut: 400, corps: LIEN_MORT })
  })

  test('a reset without a token is an invalid link', async () => {
    // A missing token and a blank one. The second also has a password that is too short, yet the
    // answer is about the link, so the token is checked first.
    for (const corps of [{ motDePasse: 'mon nouveau mot de passe' }, { jeton: '  ', motDePasse: 'x' }]) {
      const reponse = await appeler('POST', '/api/reinitialiser-mot-de-passe', { corps })
      expect(reponse).toMatchObject({ statut: 400, corps: { erreur: 'Lien invalide.' } })
    }
  })

  test('a refusing or unreachable service is logged, the reply stays 200 and the token stays valid', async () => {
    // Silenced here because the two failures below are expected to write to the console.
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => {})
    const zoe = await inscrire('Zoé')
    statutDuService = 422
    expect(await demander(zoe.email)).toMatchObject({ statut: 200, corps: { ok: true } })
    // The local server records the message even when it answers 422, so the link can still be read
    // and checked.
    const jeton = jetonDuLien(recus[0])
    expect(erreurs).toHaveBeenLastCalledWith("Resend a refusé l'e-mail de service (HTTP 422).")
    expect((await appeler('POST', '/api/verifier-reinitialisation', { corps: { jeton } })).corps).toEqual({
      valide: true,
    })

    // A port nobody listens on: the server's own, once closed, would be reused; pick a fresh one.
    const ferme = createServer()
    // Listening and then closing yields a port number that was free a moment ago, so a connection
    // to it should be refused.
    await new Promise<void>((pret) => ferme.listen(0, '127.0.0.1', pret))
    const { port } = ferme.address() as AddressInfo
    await new Promise((fin) => ferme.close(fin))
    const injoignable = { ...env, RESEND_URL: `http://127.0.0.1:${port}/emails` }
    expect(await demander(zoe.email, injoignable)).toMatchObject({ statut: 200, corps: { ok: true } })
    expect(erreurs).toHaveBeenLastCalledWith('Envoi de l’e-mail de réinitialisation impossible.')
    // Both requests are stored although neither message was accepted, and the second did not
    // remove the first.
    expect(await demandesEnregistrees(zoe.email)).toBe(2)
    // One log line per failure, and none from the calls in between.
    expect(erreurs).toHaveBeenCalledTimes(2)
  })
})
