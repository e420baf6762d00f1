import type { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { ENTETE_ENREGISTREMENT_ECHOUE } from '../../../contrats/routes-locales'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type PlateformeDeTest, plateformeDeTest } from '../../../test/fixtures/plateforme'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { effacerTout } from '../synchro-base/effacer'
import {
  configurerPlateforme,
  enregistrementEchoue,
  REPRISE_ENREGISTREMENT_MS,
  reinitialiserServeurLocal,
  traiterRequete,
} from '.'

// The timers are what is under test here: the pass and the check report their start at once, the
// real ones (which wait on the engine and on hashing) are tested on their own.
const cycles = vi.hoisted(() => ({ appels: 0, verifications: 0 }))
vi.mock('../notifications', async (original) => ({
  ...(await original<typeof import('../notifications')>()),
  verifierSeuil: async () => {
    cycles.verifications++
    return null
  },
}))
vi.mock('./synchro', () => ({
  migrerSiBesoin: async () => false,
  cycleDuLien: async () => {
    cycles.appels++
    return null
  },
}))

let db: PGlite
let p: PlateformeDeTest

async function appeler(methode: string, chemin: string, corps?: unknown) {
  const reponse = await traiterRequete(chemin, {
    method: methode,
    headers: { 'Content-Type': 'application/json' },
    ...(corps === undefined ? {} : { body: typeof corps === 'string' ? corps : JSON.stringify(corps) }),
  })
  return { statut: reponse.status, corps: (await reponse.json()) as Record<string, unknown> }
}

/** What a reply says of the last save, read from its header. */
async function etatEnregistrement(methode: string, chemin: string) {
  const reponse = await traiterRequete(chemin, { method: methode })
  return reponse.headers.get(ENTETE_ENREGISTREMENT_ECHOUE)
}

/** The device as after its local sign-up, made once: each sign-in costs a password hash. */
async function inscrit(): Promise<void> {
  if (await lireLocal('mot_de_passe')) return
  const { statut } = await appeler('POST', '/api/inscription', { prenom: 'Léa' })
  expect(statut).toBe(200)
}

async function operation(montantCents = 1250) {
  const comptes = (await appeler('GET', '/api/moi')).corps.comptes as { id: string }[]
  return appeler('POST', '/api/operations', {
    type: 'depense',
    montantCents,
    libelle: 'Pain',
    date: new Date().toISOString().slice(0, 10),
    compteId: comptes[0]?.id,
  })
}

beforeAll(async () => {
  db = await configurerBaseDeTest()
})

beforeEach(() => {
  reinitialiserServeurLocal()
  p = plateformeDeTest()
  configurerPlateforme(p)
  cycles.appels = 0
  cycles.verifications = 0
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('inscription locale', () => {
  test.each([
    [{}, ['Il faut un prénom.']],
    [{ prenom: '   ' }, ['Il faut un prénom.']],
    [{ prenom: 'x'.repeat(41) }, ['Ce prénom est trop long.']],
    ['', ['Il faut un prénom.']],
  ])('%j est refusé sans rien écrire', async (corps, erreurs) => {
    await effacerTout()
    const reponse = await appeler('POST', '/api/inscription', corps)
    expect(reponse).toEqual({ statut: 400, corps: { erreur: erreurs[0], erreurs } })
    expect(await lireLocal('mot_de_passe')).toBeNull()
    expect(p.enregistrements).toBe(0)
  })

  test('un corps qui n’est pas du JSON est refusé', async () => {
    const reponse = await appeler('POST', '/api/inscription', '{prenom')
    expect(reponse.statut).toBe(400)
    expect(reponse.corps.erreur).toBe('Requête illisible : le corps envoyé n’est pas du JSON.')
  })

  test('crée le foyer sous l’identifiant de l’appareil, enregistre, ne programme rien', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await effacerTout()
    const reponse = await appeler('POST', '/api/inscription', { prenom: '  Léa ' })
    expect(reponse).toEqual({ statut: 200, corps: { ok: true, prenom: 'Léa' } })
    expect(await lireLocal('mot_de_passe')).toMatch(/^[0-9a-f]{48}$/)
    expect(await lireLocal('jeton')).toMatch(/^[0-9a-f]{64}$/)
    expect(p.enregistrements).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
    expect((await appeler('GET', '/api/moi')).corps.personnes).toMatchObject([{ prenom: 'Léa' }])
  })

  test('sur un appareil qui a déjà son identifiant : reconnexion silencieuse, sinon 409', async () => {
    await inscrit()
    await ecrireLocal('jeton', null)
    expect(await appeler('POST', '/api/inscription', { prenom: 'Tom' })).toEqual({
      statut: 200,
      corps: { ok: true, prenom: 'Tom' },
    })
    expect(await lireLocal('jeton')).toMatch(/^[0-9a-f]{64}$/)
    const motDePasse = await lireLocal('mot_de_passe')
    await ecrireLocal('mot_de_passe', null)
    expect(await appeler('POST', '/api/inscription', { prenom: 'Tom' })).toEqual({
      statut: 409,
      corps: { erreur: 'Cette adresse e-mail a déjà un compte.' },
    })
    await ecrireLocal('mot_de_passe', motDePasse)
  })
})

describe('session de l’appareil', () => {
  test('un 401 reconnecte une fois et répète la requête', async () => {
    await inscrit()
    reinitialiserServeurLocal()
    configurerPlateforme(p)
    await ecrireLocal('jeton', 'f'.repeat(64))
    const reponse = await appeler('GET', '/api/moi')
    expect(reponse.statut).toBe(200)
    expect(await lireLocal('jeton')).not.toBe('f'.repeat(64))
  })

  test('sans mot de passe, le 401 est rendu tel quel', async () => {
    await inscrit()
    const motDePasse = await lireLocal('mot_de_passe')
    await ecrireLocal('mot_de_passe', null)
    await traiterRequete('/api/deconnexion', { method: 'POST' })
    expect(await appeler('GET', '/api/moi')).toEqual({ statut: 401, corps: { erreur: 'Non connecté.' } })
    await ecrireLocal('mot_de_passe', motDePasse)
  })

  test('la déconnexion oublie le jeton même sur une erreur ; la requête suivante reconnecte', async () => {
    await inscrit()
    const ancien = await lireLocal('jeton')
    // A token the API does not know: its sign-out fails, the host forgets it all the same.
    await traiterRequete('/api/deconnexion', { method: 'POST', body: '{' })
    expect(await lireLocal('jeton')).toBeNull()
    expect((await appeler('GET', '/api/moi')).statut).toBe(200)
    const nouveau = await lireLocal('jeton')
    expect(nouveau).toMatch(/^[0-9a-f]{64}$/)
    expect(nouveau).not.toBe(ancien)
  })

  test('le chemin transmis garde sa requête', async () => {
    await inscrit()
    expect(await appeler('GET', '/api/accueil?mois=2026-13x')).toEqual({
      statut: 400,
      corps: { erreur: 'Mois attendu au format AAAA-MM.' },
    })
  })
})

describe('après une écriture', () => {
  test('enregistre, puis une passe de synchro à 1,5 s et une vérification à 2 s après la dernière', async () => {
    await inscrit()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    for (let i = 0; i < 3; i++) {
      expect((await operation()).statut).toBe(200)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(p.enregistrements).toBe(3)
    await vi.advanceTimersByTimeAsync(499)
    expect(cycles).toEqual({ appels: 0, verifications: 0 })
    await vi.advanceTimersByTimeAsync(1)
    expect(cycles).toEqual({ appels: 1, verifications: 0 })
    await vi.advanceTimersByTimeAsync(499)
    expect(cycles).toEqual({ appels: 1, verifications: 0 })
    await vi.advanceTimersByTimeAsync(1)
    expect(cycles).toEqual({ appels: 1, verifications: 1 })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(cycles).toEqual({ appels: 1, verifications: 1 })
  })

  test.each([
    ['une lecture', () => appeler('GET', '/api/moi')],
    ['une écriture refusée', () => operation(-5)],
    ['une lecture locale', () => appeler('GET', '/api/hx/infos')],
    ['une restauration', () => appeler('POST', '/api/hx/restaurer', {})],
  ])('%s n’enregistre rien et ne programme rien', async (_cas, requete) => {
    await inscrit()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    configurerPlateforme({ restaurer: async () => ({ ok: true, delie: false }) })
    await requete()
    expect(p.enregistrements).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('une écriture locale réussie enregistre, sans synchro', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    expect((await appeler('POST', '/api/hx/synchro/ecartees-vues')).statut).toBe(200)
    expect(p.enregistrements).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('un enregistrement qui échoue laisse l’écriture répondre, puis se retente jusqu’à réussir', async () => {
    await inscrit()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {})
    p.echecs = 2
    const avant = Number((await db.query<{ n: string }>('select count(*) as n from entry')).rows[0]?.n)
    expect((await operation()).corps).toMatchObject({ ok: true })
    expect(Number((await db.query<{ n: string }>('select count(*) as n from entry')).rows[0]?.n)).toBe(
      avant + 1,
    )
    expect(journal).toHaveBeenCalledOnce()
    expect(journal.mock.calls[0]?.[0]).toBe('Enregistrement :')
    expect(enregistrementEchoue()).toBe(true)
    expect((await appeler('GET', '/api/hx/infos')).corps.enregistrementEchoue).toBe(true)
    // Every reply says so while it fails, a read's as well as a write's.
    expect(await etatEnregistrement('GET', '/api/moi')).toBe('oui')
    expect(await etatEnregistrement('GET', '/api/hx/infos')).toBe('oui')
    // The sync pass and the check of that write are scheduled all the same.
    await vi.advanceTimersByTimeAsync(2000)
    expect(cycles).toEqual({ appels: 1, verifications: 1 })
    await vi.advanceTimersByTimeAsync(REPRISE_ENREGISTREMENT_MS)
    expect([p.enregistrements, enregistrementEchoue()]).toEqual([2, true])
    await vi.advanceTimersByTimeAsync(REPRISE_ENREGISTREMENT_MS)
    expect([p.enregistrements, enregistrementEchoue()]).toEqual([3, false])
    expect(await etatEnregistrement('GET', '/api/moi')).toBeNull()
    await vi.advanceTimersByTimeAsync(REPRISE_ENREGISTREMENT_MS * 3)
    expect(p.enregistrements).toBe(3)
    expect(journal).toHaveBeenCalledOnce()
  })

  test('sans notifier, aucune vérification ni programmation du rappel', async () => {
    await inscrit()
    const { notifier: _n, ...sans } = p
    reinitialiserServeurLocal()
    configurerPlateforme(sans)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await operation()
    await vi.advanceTimersByTimeAsync(5000)
    expect(cycles).toEqual({ appels: 1, verifications: 0 })
  })
})
