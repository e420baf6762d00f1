/*
 * Exercises the device's own routes from the outside: requests enter through traiterRequete, run
 * against a test database and a fake platform, and are judged by status, JSON body and the rows
 * left in hx_local. The database is shared by the whole run, while the platform is rebuilt before
 * each test, which may then override parts of it with configurerPlateforme. The report tests also
 * start a small HTTP server on the loopback address, so the real fetch is used without reaching
 * the internet.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../../test/base-de-test'
import { type PlateformeDeTest, plateformeDeTest } from '../../../../test/fixtures/plateforme'
import { ecrireLocal, lireLocal } from '../../cles-locales'
import {
  configurerPlateforme,
  json,
  reinitialiserServeurLocal,
  servirRoute,
  traiterRequete,
  VERSION,
} from '..'
import { ADRESSE_INVALIDE } from './relais'

let db: PGlite
let p: PlateformeDeTest

/**
 * A string body is sent untouched, which lets a case send broken JSON; other values are
 * serialised, and undefined sends no body. The answer is parsed as JSON whatever its status, so
 * refusals must be JSON too.
 */
async function appeler(methode: string, chemin: string, corps?: unknown) {
  const reponse = await traiterRequete(chemin, {
    method: methode,
    ...(corps === undefined ? {} : { body: typeof corps === 'string' ? corps : JSON.stringify(corps) }),
  })
  return { statut: reponse.status, corps: (await reponse.json()) as Record<string, unknown> }
}

/**
 * The whole of hx_local as one object, so that two snapshots can be compared. A deleted key is
 * absent from it, whereas a key stored as null is present with null.
 */
async function locales(): Promise<Record<string, string | null>> {
  const { rows } = await db.query<{ cle: string; valeur: string | null }>('select cle, valeur from hx_local')
  return Object.fromEntries(rows.map((r) => [r.cle, r.valeur]))
}

beforeAll(async () => {
  db = await configurerBaseDeTest()
})

beforeEach(async () => {
  // starts_with is used because the underscore is a wildcard in LIKE. The synchro_ counters are
  // not cleared here; the test that needs them writes both itself.
  await db.query(
    "delete from hx_local where starts_with(cle, 'notif_') or starts_with(cle, 'relais_') or cle = 'derniere_version'",
  )
  // The reset has to come before configurerPlateforme: it puts back the default browser platform,
  // so the other order would throw the fake one away.
  reinitialiserServeurLocal()
  p = plateformeDeTest({
    sauvegarder: vi.fn(async () => ({ nom: 'tarvelo.tar.gz', fichier: 'AAAA' })),
    restaurer: vi.fn(async () => ({ ok: true as const, delie: false })),
  })
  configurerPlateforme(p)
})

afterEach(() => {
  // Done after each test, even a failed one, so that faked timers cannot stall the tests that
  // follow.
  vi.useRealTimers()
})

describe('refus', () => {
  // Each row holds the method, path, body, status and sentence expected. The confirmation is
  // compared exactly, so neither lower case nor a leading space passes. A reminder must be text
  // with two-digit hours below 24, which rules out '8:30', '24:00' and the number 2030.
  test.each([
    ['GET', '/api/hx/effacer', undefined, 404, 'Introuvable.'],
    ['POST', '/api/hx/infos', undefined, 404, 'Introuvable.'],
    ['GET', '/api/hx/relais/synchroniser', undefined, 404, 'Introuvable.'],
    ['POST', '/api/hx/relais/creer', {}, 400, 'Adresse du relais inconnue.'],
    ['POST', '/api/hx/relais/creer', { url: 'pas une adresse' }, 400, ADRESSE_INVALIDE],
    ['POST', '/api/hx/relais/creer', { url: 'http://relais.exemple' }, 400, ADRESSE_INVALIDE],
    ['POST', '/api/hx/relais/rejoindre', { code: 'ABCDE-FGHJK', url: 'ftp://x' }, 400, ADRESSE_INVALIDE],
    ['POST', '/api/hx/relais/rejoindre', {}, 400, 'Scannez d’abord le QR code, ou saisissez le code.'],
    ['POST', '/api/hx/relais/synchroniser', {}, 400, 'Cet appareil n’est relié à aucun foyer sur le relais.'],
    ['POST', '/api/hx/relais/inviter', {}, 400, 'Cet appareil n’est relié à aucun foyer sur le relais.'],
    [
      'GET',
      '/api/hx/relais/appareils',
      undefined,
      400,
      'Cet appareil n’est relié à aucun foyer sur le relais.',
    ],
    ['POST', '/api/hx/pc/code', undefined, 404, 'Introuvable.'],
    ['POST', '/api/hx/tel/synchroniser', undefined, 404, 'Introuvable.'],
    [
      'POST',
      '/api/hx/notifications',
      '{"rappel":',
      400,
      'Requête illisible : le corps envoyé n’est pas du JSON.',
    ],
    ['POST', '/api/hx/effacer', { confirmation: 'effacer' }, 400, 'Tapez EFFACER pour confirmer.'],
    ['POST', '/api/hx/effacer', { confirmation: ' EFFACER' }, 400, 'Tapez EFFACER pour confirmer.'],
    ['POST', '/api/hx/effacer', {}, 400, 'Tapez EFFACER pour confirmer.'],
    [
      'POST',
      '/api/hx/notifications',
      { rappel: '24:00' },
      400,
      'Heure du rappel invalide (par exemple 20:30).',
    ],
    [
      'POST',
      '/api/hx/notifications',
      { rappel: '8:30' },
      400,
      'Heure du rappel invalide (par exemple 20:30).',
    ],
    ['POST', '/api/hx/notifications', { rappel: 2030 }, 400, 'Heure du rappel invalide (par exemple 20:30).'],
  ])('%s %s %j : %i « %s », rien ne change', async (methode, chemin, corps, statut, erreur) => {
    // Real values are stored first so that a refused request has something to damage; with an
    // empty table, a route that cleared the settings would go unnoticed.
    await ecrireLocal('notif_reglages', JSON.stringify({ rappel: '07:15', seuils: false }))
    await ecrireLocal('relais_url', 'https://relais.exemple')
    const avant = await locales()
    expect(await appeler(methode, chemin, corps)).toEqual({ statut, corps: { erreur } })
    expect(await locales()).toEqual(avant)
    // The fake platform counts its saves, and a refusal must not trigger one.
    expect(p.enregistrements).toBe(0)
  })

  test('une route réservée à un autre rôle refuse sans rien faire', async () => {
    const traiter = vi.fn(async () => json({ ok: true }))
    // A table made for this test calls servirRoute directly, with a handler that can be counted
    // and without touching the real PC code.
    const table = [{ methode: 'POST' as const, chemin: '/api/hx/pc/code', role: 'pc' as const, traiter }]
    await expect(servirRoute(table, '/api/hx/pc/code', 'POST', '')).rejects.toThrow(
      'Fonction indisponible sur cet appareil.',
    )
    // Only the role changes; the rest of the platform set before the test is kept.
    configurerPlateforme({ role: 'pc' })
    expect((await servirRoute(table, '/api/hx/pc/code', 'POST', '')).status).toBe(200)
    // Two requests but one call: the refused one never reached the handler.
    expect(traiter).toHaveBeenCalledOnce()
  })

  test('une requête sur un chemin local est ignorée', async () => {
    // The query neither prevents the route from matching nor changes the role, which comes from
    // the platform alone.
    expect((await appeler('GET', '/api/hx/infos?role=pc')).corps.role).toBe('telephone')
  })
})

describe('informations de l’appareil', () => {
  test('un navigateur n’a ni sauvegarde ni restauration, et les deux routes le disent', async () => {
    // Drops the fake platform installed before the test, which leaves the default browser one.
    reinitialiserServeurLocal()
    expect((await appeler('GET', '/api/hx/infos')).corps).toEqual({
      role: 'navigateur',
      version: VERSION,
      relais: {
        lie: false,
        url: null,
        derniere: null,
        erreur: null,
        invitation: false,
        perso: { motDePasse: false, ouvert: false, verrouille: false },
      },
      synchroEcartees: 0,
      nouvelleVersion: null,
      notifications: { disponible: false, rappel: null, seuils: true },
      sauvegarde: false,
      restauration: false,
      secretsProteges: false,
      dossierSauvegardes: null,
      enregistrementEchoue: false,
    })
    expect(await appeler('POST', '/api/hx/sauvegarder')).toEqual({
      statut: 400,
      corps: { erreur: 'Sauvegarde indisponible sur cet appareil.' },
    })
    expect(await appeler('POST', '/api/hx/restaurer', { fichier: 'AAAA' })).toEqual({
      statut: 400,
      corps: { erreur: 'Restauration indisponible sur cet appareil.' },
    })
  })

  test('le PC donne ses adresses et son port ; le téléphone son lien local', async () => {
    configurerPlateforme({
      role: 'pc',
      port: 8791,
      adresses: () => ['192.168.1.20'],
      dossierSauvegardes: '/sv',
    })
    const pc = (await appeler('GET', '/api/hx/infos')).corps
    // JSON keeps the order in which lireInfos builds its object, so this pins synchro between
    // version and relais.
    expect(Object.keys(pc).slice(0, 4)).toEqual(['role', 'version', 'synchro', 'relais'])
    expect(pc).toMatchObject({
      role: 'pc',
      synchro: { appareils: [], adresses: ['192.168.1.20'], port: 8791 },
      notifications: { disponible: true },
      sauvegarde: true,
      restauration: true,
      dossierSauvegardes: '/sv',
    })
    // The same platform now plays the phone, so synchro has to switch from the PC's list to the
    // state of the phone's link.
    configurerPlateforme({ role: 'telephone' })
    expect((await appeler('GET', '/api/hx/infos')).corps.synchro).toEqual({
      lie: false,
      adresse: null,
      derniere: null,
      erreur: null,
    })
  })

  // Each counter is brought to zero on its own before the sum: 'abc' and '-2' give 0 + 0 = 0, not
  // -2, and '2' with empty text gives 2.
  test.each([
    [null, null, 0],
    ['3', '4', 7],
    ['abc', '-2', 0],
    ['2', '', 2],
  ])('écartées %j et refusées %j : %i', async (ecartees, refusees, total) => {
    await ecrireLocal('synchro_ecartees', ecartees)
    await ecrireLocal('synchro_refusees', refusees)
    expect((await appeler('GET', '/api/hx/infos')).corps.synchroEcartees).toBe(total)
    expect(await appeler('POST', '/api/hx/synchro/ecartees-vues')).toEqual({
      statut: 200,
      corps: { ok: true },
    })
    const restantes = await locales()
    // Undefined rather than null: acknowledging deletes the two rows instead of blanking them.
    expect([restantes.synchro_ecartees, restantes.synchro_refusees]).toEqual([undefined, undefined])
  })

  // Parts are compared as numbers and may be fewer than three: '2.0.1' is not newer than VERSION,
  // yet '2.0.10' and '2.1' are. Text that is no version gives null instead of being offered.
  test.each([
    [null, null],
    ['2.0.1', null],
    ['2.0.10', '2.0.10'],
    ['2.1', '2.1'],
    ['pas une version', null],
  ])('dernière version publiée %j : nouvelle version %j', async (publiee, nouvelle) => {
    await ecrireLocal('derniere_version', publiee)
    expect((await appeler('GET', '/api/hx/infos')).corps.nouvelleVersion).toBe(nouvelle)
  })
})

describe('réglages des notifications', () => {
  // Thresholds are switched off by false alone, so 0 or an absent field leaves them on. An empty
  // reminder becomes null, while '00:00' is a real time and must not be taken for none.
  test.each([
    [{}, { rappel: null, seuils: true }],
    [{ seuils: 0 }, { rappel: null, seuils: true }],
    [
      { rappel: '', seuils: false },
      { rappel: null, seuils: false },
    ],
    [
      { rappel: '20:30', seuils: false },
      { rappel: '20:30', seuils: false },
    ],
    [{ rappel: '00:00' }, { rappel: '00:00', seuils: true }],
  ])('%j est enregistré comme %j', async (corps, attendu) => {
    expect(await appeler('POST', '/api/hx/notifications', corps)).toEqual({ statut: 200, corps: attendu })
    // The answer, the stored JSON and the information route must all agree on the same settings.
    expect(JSON.parse((await lireLocal('notif_reglages')) as string)).toEqual(attendu)
    expect((await appeler('GET', '/api/hx/infos')).corps.notifications).toEqual({
      disponible: true,
      ...attendu,
    })
  })

  test('demande l’autorisation sans l’attendre quand quelque chose est allumé, puis vérifie aussitôt', async () => {
    // Only these two functions are faked, so the other timing functions the database or the
    // request may use keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A promise that never settles stands for a dialog nobody answers: if the route awaited it,
    // the second request below would hang until the test timed out.
    const demande = vi.fn(() => new Promise<never>(() => {}))
    configurerPlateforme({ demanderAutorisationNotifications: demande })
    // Reminder and thresholds are both off, so there is nothing to ask permission for.
    await appeler('POST', '/api/hx/notifications', { rappel: null, seuils: false })
    expect(demande).not.toHaveBeenCalled()
    await appeler('POST', '/api/hx/notifications', { rappel: '21:00', seuils: false })
    expect(demande).toHaveBeenCalledOnce()
    // Both requests plan a check with planifierNotifications(0), yet one timer is pending, so
    // planning again does not pile timers up. The faked clock is never advanced, which keeps it
    // from firing.
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('sauvegarde, restauration, effacement', () => {
  test('la sauvegarde passe par la plateforme et enregistre ; la restauration reçoit le corps sans enregistrer', async () => {
    expect(await appeler('POST', '/api/hx/sauvegarder', { peu: 'importe' })).toEqual({
      statut: 200,
      corps: { nom: 'tarvelo.tar.gz', fichier: 'AAAA' },
    })
    expect(p.enregistrements).toBe(1)
    expect(await appeler('POST', '/api/hx/restaurer', { fichier: 'QUJD' })).toEqual({
      statut: 200,
      corps: { ok: true, delie: false },
    })
    expect(p.restaurer).toHaveBeenCalledWith({ fichier: 'QUJD' })
    // The count is still the 1 left by the backup, so restoring added no save of its own.
    expect(p.enregistrements).toBe(1)
  })

  test('une erreur de la plateforme revient en 400 avec sa phrase', async () => {
    // Replaces the backup function alone; its error message must reach the caller word for word.
    configurerPlateforme({
      sauvegarder: async () => {
        throw new Error('Le dossier des sauvegardes est plein.')
      },
    })
    expect(await appeler('POST', '/api/hx/sauvegarder')).toEqual({
      statut: 400,
      corps: { erreur: 'Le dossier des sauvegardes est plein.' },
    })
  })

  test('EFFACER efface le foyer de l’appareil', async () => {
    // A household has to exist first, otherwise the zero counted below would prove nothing.
    expect((await appeler('POST', '/api/inscription', { prenom: 'Léa' })).statut).toBe(200)
    expect(await appeler('POST', '/api/hx/effacer', { confirmation: 'EFFACER' })).toEqual({
      statut: 200,
      corps: { ok: true },
    })
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from household')
    expect(rows[0]?.n).toBe(0)
    // The token went with the household, so the device is no longer signed in.
    expect((await appeler('GET', '/api/moi')).statut).toBe(401)
  })
})

describe('signalement', () => {
  let serveur: Server
  // Shared with the server below, which adds each request to recus and reads reponse at the moment
  // it answers. A test must therefore set reponse before it calls the route.
  let recus: { chemin: string | undefined; type: string | undefined; corps: unknown }[]
  let reponse: { statut: number; corps: string }

  function lire(requete: IncomingMessage): Promise<string> {
    return new Promise((fin) => {
      let texte = ''
      requete.on('data', (morceau) => {
        texte += morceau
      })
      requete.on('end', () => fin(texte))
    })
  }

  beforeAll(async () => {
    serveur = createServer(async (requete, reponseHttp) => {
      const texte = await lire(requete)
      recus.push({ chemin: requete.url, type: requete.headers['content-type'], corps: JSON.parse(texte) })
      reponseHttp.writeHead(reponse.statut, { 'Content-Type': 'application/json' }).end(reponse.corps)
    })
    // Port 0 lets the system pick a free port, known only once listening has begun; the address
    // can be set only after this wait.
    await new Promise<void>((fin) => serveur.listen(0, '127.0.0.1', fin))
    // The trailing slash is there to be stripped by adresseSignalement: the path received must be
    // /api/signaler, not //api/signaler.
    vi.stubEnv('HX_SIGNALEMENT', `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/`)
  })

  afterAll(async () => {
    vi.unstubAllEnvs()
    await new Promise((fin) => serveur.close(fin))
  })

  beforeEach(() => {
    recus = []
    reponse = { statut: 200, corps: '{"ok":true}' }
  })

  test('n’envoie que les cinq champs, à l’adresse réglée', async () => {
    // The empty address must arrive as null, and solde must not arrive at all, because signaler
    // names the fields it sends instead of copying the body.
    const corps = { type: 'bug', message: 'Le total est faux', courriel: '', solde: 1200 }
    expect(await appeler('POST', '/api/hx/signaler', corps)).toEqual({ statut: 200, corps: { ok: true } })
    expect(recus).toEqual([
      {
        chemin: '/api/signaler',
        type: 'application/json',
        corps: {
          type: 'bug',
          message: 'Le total est faux',
          courriel: null,
          version: VERSION,
          appareil: 'telephone',
        },
      },
    ])
  })

  // The service's own sentence is passed on only when it is non-empty text. A body that is not
  // JSON is read as an empty object and the number 42 is no text, so both fall back to the general
  // sentence. The caller gets 400 in each case, even when the service said 429 or 500.
  test.each([
    [
      { statut: 429, corps: '{"erreur":"Trop d’envois : attendez une minute."}' },
      'Trop d’envois : attendez une minute.',
    ],
    [{ statut: 500, corps: 'pas du JSON' }, 'L’envoi n’a pas abouti. Réessayez plus tard.'],
    [{ statut: 400, corps: '{"erreur":42}' }, 'L’envoi n’a pas abouti. Réessayez plus tard.'],
  ])('réponse %j : « %s »', async (reponseDuService, erreur) => {
    reponse = reponseDuService
    const corps = { type: 'idee', message: 'Un mode sombre', courriel: 'lea@exemple.fr' }
    expect(await appeler('POST', '/api/hx/signaler', corps)).toEqual({ statut: 400, corps: { erreur } })
    expect(recus[0]?.corps).toMatchObject({ courriel: 'lea@exemple.fr' })
  })

  test('sans réponse : pas de connexion', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once and fetch throws.
    const libre = createServer()
    await new Promise<void>((fin) => libre.listen(0, '127.0.0.1', fin))
    const port = (libre.address() as AddressInfo).port
    await new Promise((fin) => libre.close(fin))
    vi.stubEnv('HX_SIGNALEMENT', `http://127.0.0.1:${port}`)
    expect(await appeler('POST', '/api/hx/signaler', { type: 'bug', message: 'x' })).toEqual({
      statut: 400,
      corps: { erreur: 'Pas de connexion à internet : réessayez plus tard.' },
    })
    // Points the setting back at the running server, since beforeEach resets only recus and
    // reponse; a test added after this one would otherwise call the closed port.
    vi.stubEnv('HX_SIGNALEMENT', `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`)
  })
})
