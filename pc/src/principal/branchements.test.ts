// The desktop's start with its real backups, witness and listener, driven through the page's own
// channel: what the start hands each module, and what comes back on the platform.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import type { Server } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { base, fermerBase, parametresDemarrage } from '../../../local/src/base'
import { EXTENSIONS } from '../../../local/src/base/extensions'
import { configurerSecrets } from '../../../local/src/cles-locales'
import { poserVerrouPerso } from '../../../local/src/db'
import { reinitialiserServeurLocal } from '../../../local/src/serveur-local'
import { demarrerPourTest, programmeDeTest, servicesDeTest } from '../../../test/fixtures/bureau'
import { DELAI_RELANCE_MS } from '../sauvegarde'
import { BRANCHEMENTS } from './branchements'
import type { Branchements, ContexteDemarrage } from './demarrer'

/**
 * The tests share these folders and the listener. beforeEach gives each test its own root, so
 * successive starts within one test find the same data while two tests never meet.
 */
let racine = ''
let donnees = ''
let sauvegardes = ''
/**
 * Filled by the wrapped demarrer in branchementsSuivis. It stays null as long as no start has
 * launched the listener, which the second test relies on.
 */
let serveur: Server | null = null

// Reversible and visibly not plain: enough for the start to count the secrets as protected.
const fournisseur = {
  chiffrer: (t: string) => Buffer.from(t).toString('base64'),
  dechiffrer: (t: string) => Buffer.from(t, 'base64').toString(),
}

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'tarvelo-branchements-'))
  // The database sits one level down, so that its parent holds just the database and what a
  // restore sets aside next to it; the last test lists that parent.
  donnees = join(racine, 'donnees', 'base')
  sauvegardes = join(racine, 'sauvegardes')
  await programmeDeTest(racine)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

/**
 * Plays the part of quitting the application while the test process lives on. What one start
 * leaves in the modules has to be undone here, and the database closed, before lancer can open the
 * same folders again as a relaunch would.
 */
async function arreter(): Promise<void> {
  reinitialiserServeurLocal()
  poserVerrouPerso(false)
  configurerSecrets(null)
  await fermerBase()
  // Waits for the close callback, because the next start may listen on the same port. Without a
  // listener it resolves at once.
  await new Promise<void>((resoudre) => (serveur ? serveur.close(() => resoudre()) : resoudre()))
  serveur = null
}

// Stopping comes before deleting: the open database still has its files under the root.
afterEach(async () => {
  await arreter()
  vi.restoreAllMocks()
  await rm(racine, { recursive: true, force: true })
})

/** The real modules, with the runs that follow the window kept so that a test can wait for them. */
function branchementsSuivis() {
  // Both stay null until the start calls the matching function. Each lancer gets a new object, so
  // a promise from an earlier start cannot satisfy the wait of a later one.
  const suivi: { sauvegardeAuto: Promise<void> | null; appaire: Promise<boolean> | null } = {
    sauvegardeAuto: null,
    appaire: null,
  }
  const reels = BRANCHEMENTS.sauvegardes
  const serveurSync = BRANCHEMENTS.serveurSync
  if (!reels || !serveurSync) throw new Error('branchements incomplets')
  // Everything here is the real wiring except for the recorded results. configurerRelais is not
  // carried over, so these starts get no relay wiring.
  const branchements: Branchements = {
    sauvegardes: (outils) => {
      const s = reels(outils)
      // The assignment is also the returned value: the start receives the very promise the test
      // will wait for.
      return { ...s, sauvegardeAuto: () => (suivi.sauvegardeAuto = s.sauvegardeAuto()) }
    },
    serveurSync: {
      ...serveurSync,
      telephoneAppaire: () => (suivi.appaire = serveurSync.telephoneAppaire()),
      demarrer: async (options) => (serveur = (await serveurSync.demarrer(options)) as Server),
    },
    verrouillerAuDemarrage: BRANCHEMENTS.verrouillerAuDemarrage,
  }
  return { branchements, suivi }
}

/**
 * The caller's env and options are spread last and win over the defaults. Port 0 lets the system
 * choose, unless a test needs to know the port beforehand.
 */
async function lancer(env: Record<string, string> = {}, options: Partial<ContexteDemarrage> = {}) {
  const { branchements, suivi } = branchementsSuivis()
  const demarre = await demarrerPourTest(
    racine,
    { HX_DOSSIER_DONNEES: donnees, HX_DOSSIER_SAUVEGARDES: sauvegardes, HX_PORT: '0', ...env },
    { chiffrement: async () => fournisseur, branchements, ...options },
  )
  // The automatic backup comes once the page has been quiet for a second.
  await vi.waitFor(() => expect(suivi.sauvegardeAuto && suivi.appaire).toBeTruthy(), { timeout: 5000 })
  // The wait above ends as soon as both calls have been made; this one waits for their results, so
  // backup files can be counted. The listener itself may still be starting at this point.
  await Promise.all([suivi.sauvegardeAuto, suivi.appaire])
  // Goes through the channel the start hands to the page, not through HTTP. The reply body is
  // parsed as JSON, so a route answering anything else would throw here.
  const appeler = async (chemin: string, method = 'GET', corps?: unknown) => {
    const r = await demarre.options.appeler(chemin, {
      method,
      headers: { 'content-type': 'application/json' },
      body: corps === undefined ? undefined : JSON.stringify(corps),
    })
    return { statut: r.statut, corps: JSON.parse(r.corps) }
  }
  return { ...demarre, appeler }
}

/**
 * The backups folder is not created by beforeEach, so a missing folder counts as no backup.
 */
const fichiers = () => readdir(sauvegardes).catch(() => [] as string[])

/**
 * Binds port 0 to learn a free number, then resolves only once the probe is closed, leaving the
 * port available to the listener under test.
 */
async function portLibre(): Promise<number> {
  return new Promise((resoudre) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resoudre(port))
    })
  })
}

describe('le bureau branché', () => {
  test('le témoin d’appareil est écrit au démarrage ; la sauvegarde automatique attend un foyer, puis un jour', async () => {
    const premier = await lancer()
    const { rows } = await (await base()).query<{ appareil: string }>('select appareil from hx_identite')
    const temoin = JSON.parse(await readFile(join(racine, 'profil', 'temoin-appareil.json'), 'utf8'))
    expect(temoin.id).toBe(rows[0]?.appareil)
    // Nobody has signed up yet, so the automatic run has finished without writing a file.
    expect(await fichiers()).toEqual([])

    expect((await premier.appeler('/api/inscription', 'POST', { prenom: 'Camille' })).statut).toBe(200)
    // The automatic run of the first start is already over, so signing up is not enough: it takes
    // another start to see a backup.
    await arreter()
    await lancer()
    const faites = await fichiers()
    expect(faites).toHaveLength(1)
    expect(faites[0]).toMatch(/^tarvelo-budget-\d{4}(-\d\d){5}\.tar\.gz$/)

    await arreter()
    await lancer()
    // The third start comes well within a day of the backup. Comparing names, not just the count,
    // would also catch a file replaced by a newer one.
    expect(await fichiers()).toEqual(faites)
  })

  test('l’écouteur ne démarre qu’avec un téléphone appairé et non révoqué, se montre sur HX_HOTE et sert le hub', async () => {
    const port = await portLibre()
    const env = { HX_HOTE: '127.0.0.1', HX_PORT: String(port) }
    await lancer(env)
    await (await base()).query(
      "insert into hx_appareil_lie (appareil, nom, cle, revoque) values ('t1', 'Tél', 'k', true)",
    )
    // This start ran before the row was inserted, so null here covers the case of no phone at all.
    // The next start covers the revoked phone.
    expect(serveur).toBeNull()
    await arreter()
    await lancer(env)
    expect(serveur).toBeNull()
    await (await base()).query('update hx_appareil_lie set revoque = false')

    // Lifting the revocation is seen at the next start, since the pairing is read while starting.
    await arreter()
    const { appeler } = await lancer(env)
    await vi.waitFor(() => expect(serveur?.listening).toBe(true))
    const presence = await fetch(`http://127.0.0.1:${port}/hx/presence`)
    expect(await presence.json()).toEqual({ produit: 'tarvelo-budget' })
    // The refusal of an unknown device shows that requests on the listener reach the hub and its
    // check of paired phones.
    const synchro = await fetch(`http://127.0.0.1:${port}/hx/synchro`, {
      method: 'POST',
      body: JSON.stringify({ appareil: 'inconnu', message: {} }),
    })
    expect([synchro.status, await synchro.json()]).toEqual([
      403,
      { erreur: 'Ce téléphone n’est pas associé à ce PC.' },
    ])
    const { corps } = await appeler('/api/hx/infos')
    expect(corps.synchro).toMatchObject({
      appareils: [{ appareil: 't1', nom: 'Tél', revoque: false }],
      adresses: ['127.0.0.1'],
      port,
    })
  })

  test('le verrou perso au démarrage : plusieurs personnes et un mot de passe perso, les dépenses cachées attendent', async () => {
    const premier = await lancer()
    // The order matters: the person signs up, accepts the conditions, then sets up the household.
    // "moi" is the caller, Léa, which makes the second account hers alone.
    for (const [chemin, corps] of [
      ['/api/inscription', { prenom: 'Léa' }],
      ['/api/conditions', {}],
      [
        '/api/configuration',
        {
          mode: 'foyer',
          personnes: [{ prenom: 'Noé' }],
          comptes: [
            { nom: 'Joint', type: 'current' },
            { nom: 'Perso Léa', type: 'current', proprietaire: 'moi' },
          ],
        },
      ],
    ] as const) {
      expect((await premier.appeler(chemin, 'POST', corps)).statut).toBe(200)
    }
    // Both helpers take appeler as an argument because every start returns a new one.
    const perso = async (appeler: typeof premier.appeler) =>
      (await appeler('/api/hx/infos')).corps.relais.perso
    const comptes = async (appeler: typeof premier.appeler) =>
      ((await appeler('/api/moi')).corps.comptes as { nom: string }[]).map((c) => c.nom)
    await arreter()
    const deuxieme = await lancer()
    // Two people but no personal password yet: the start leaves the accounts open.
    expect(await perso(deuxieme.appeler)).toMatchObject({ motDePasse: false, verrouille: false })
    const choisi = await deuxieme.appeler('/api/hx/perso/mot-de-passe', 'POST', {
      motDePasse: 'cheval agrafe',
    })
    expect(choisi.corps).toEqual({ motDePasse: true, ouvert: true, verrouille: false })
    await arreter()
    // Choosing the password left the running session open; now that both conditions hold, this
    // start locks, and the personal account drops out of the list.
    const troisieme = await lancer()
    expect(await perso(troisieme.appeler)).toMatchObject({ verrouille: true })
    expect(await comptes(troisieme.appeler)).toEqual(['Joint'])
    await troisieme.appeler('/api/hx/perso/ouvrir', 'POST', { motDePasse: 'cheval agrafe' })
    expect(await comptes(troisieme.appeler)).toEqual(['Joint', 'Perso Léa'])
  })

  // Last: a restore holds base() until the relaunch, which here never comes.
  test('une sauvegarde puis une restauration par les routes de la page : le fichier, la relance, les données', async () => {
    // Null is what a cancelled dialog gives. The relaunch is a mock too, so the test process keeps
    // running after the restore.
    const choisirFichier = vi.fn(async () => null as string | null)
    const relancer = vi.fn(async () => {})
    const { appeler } = await lancer({}, { services: servicesDeTest({ choisirFichier }), relancer })
    expect((await appeler('/api/inscription', 'POST', { prenom: 'Camille' })).statut).toBe(200)

    const { corps: infos } = await appeler('/api/hx/infos')
    expect(infos).toMatchObject({
      sauvegarde: true,
      restauration: true,
      restaurationParDialogue: true,
      dossierSauvegardes: sauvegardes,
    })
    const fait = await appeler('/api/hx/sauvegarder', 'POST')
    expect(fait.statut).toBe(200)
    expect(dirname(fait.corps.chemin)).toBe(sauvegardes)
    expect(await fichiers()).toEqual([basename(fait.corps.chemin)])

    // Everything is erased first, so that Camille can only come back from the backup.
    expect((await appeler('/api/hx/effacer', 'POST', { confirmation: 'EFFACER' })).statut).toBe(200)
    const { rows } = await (await base()).query('select 1 from person')
    expect(rows).toEqual([])

    // An empty body takes the dialog path, and cancelling is a normal answer with status 200, not
    // an error.
    expect(await appeler('/api/hx/restaurer', 'POST', {})).toEqual({ statut: 200, corps: { annule: true } })
    expect(choisirFichier).toHaveBeenLastCalledWith({
      titre: 'Restaurer une sauvegarde',
      dossier: sauvegardes,
      filtres: [{ nom: 'Sauvegarde Tarvelo Budget', extensions: ['gz', 'tgz'] }],
    })
    // The page never names a file: it may only hand over the bytes of one picked in the window.
    choisirFichier.mockClear()
    // The path names a real backup, yet the request fails on the bytes "x": the path is ignored.
    expect(await appeler('/api/hx/restaurer', 'POST', { chemin: fait.corps.chemin, fichier: 'x' })).toEqual({
      statut: 400,
      corps: { erreur: 'Ce fichier n’est pas une sauvegarde de Tarvelo Budget, ou il est abîmé.' },
    })
    const octets = (await readFile(fait.corps.chemin)).toString('base64')
    const reponse = await appeler('/api/hx/restaurer', 'POST', { fichier: octets })
    expect(reponse).toEqual({ statut: 200, corps: { ok: true, delie: false } })
    expect(choisirFichier).not.toHaveBeenCalled()
    // The reply leaves before the relaunch, which follows after a delay; three times that delay
    // leaves room for a slow machine.
    await vi.waitFor(() => expect(relancer).toHaveBeenCalledOnce(), { timeout: DELAI_RELANCE_MS * 3 })

    const aCote = await readdir(dirname(donnees))
    expect(aCote.filter((n) => n.startsWith('base-avant-restauration-'))).toHaveLength(1)
    // Opened directly, since base() is held until a relaunch, with the extensions and start
    // parameters the application itself uses.
    const restauree = await PGlite.create({
      dataDir: donnees,
      extensions: EXTENSIONS,
      ...parametresDemarrage(),
    })
    try {
      const { rows: personnes } = await restauree.query<{ display_name: string }>(
        'select display_name from person',
      )
      expect(personnes).toEqual([{ display_name: 'Camille' }])
    } finally {
      await restauree.close()
    }
  })
})
