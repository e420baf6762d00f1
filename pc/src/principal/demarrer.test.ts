// The desktop start on temporary folders with every display-needing service replaced: the
// window is a record of what it was given.

import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeEach, describe, expect, inject, test, vi } from 'vitest'
import { base, fermerBase } from '../../../local/src/base'
import { EXTENSIONS } from '../../../local/src/base/extensions'
import { configurerSecrets } from '../../../local/src/cles-locales'
import { plateforme, reinitialiserServeurLocal } from '../../../local/src/serveur-local'
import { demarrerPourTest, programmeDeTest, servicesDeTest } from '../../../test/fixtures/bureau'
import type { Branchements, ContexteDemarrage } from './demarrer'
import type { ReponseHote } from './fenetre'
import { preparerDepuisGabarit } from './gabarit'

/**
 * Fresh for each test: the paths the tests choose themselves are built under it, save the relative
 * downloads path of the first test, so removing it clears what a start wrote there.
 */
let racine = ''

// The console is silenced by spies, not replaced: console.warn still records its calls, and the
// tests that expect a logged failure read them from there.
beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'tarvelo-demarrer-'))
  await programmeDeTest(racine)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

// The order matters: the local server and the secrets provider are module-wide state that would
// leak into the next test, and the database is closed before its folder is removed from under it.
afterEach(async () => {
  reinitialiserServeurLocal()
  configurerSecrets(null)
  await fermerBase()
  vi.restoreAllMocks()
  await rm(racine, { recursive: true, force: true })
})

const lancer = (env: Record<string, string>, options: Partial<ContexteDemarrage> = {}) =>
  demarrerPourTest(racine, env, options)

/**
 * Reads the reference values a personalised database must differ from. The template is loaded from
 * a copy of its bytes into an instance with no data folder, so the template file stays as it was
 * for the other tests.
 */
async function valeursDuGabarit(): Promise<{ appareil: string; motDePasse: string }> {
  const { readFile } = await import('node:fs/promises')
  const instance = await PGlite.create({
    extensions: EXTENSIONS,
    loadDataDir: new Blob([new Uint8Array(await readFile(inject('gabaritBase')))]),
  })
  const valeurs = await lireValeurs(instance)
  await instance.close()
  return valeurs
}

/**
 * Two scalar subqueries give a single row, so one comparison covers both values. It takes any
 * instance: the template's or the one the start opened.
 */
async function lireValeurs(instance: PGlite) {
  const { rows } = await instance.query<{ appareil: string; motDePasse: string }>(
    `select (select appareil from hx_identite) as appareil,
            (select rolpassword from pg_authid where rolname = 'app_api') as "motDePasse"`,
  )
  return rows[0] as { appareil: string; motDePasse: string }
}

describe('demarrer', () => {
  test('premier lancement : la base vient du gabarit avec ses propres valeurs, la fenêtre reçoit le canal et la page', async () => {
    const { options, fenetre } = await lancer({
      HX_DOSSIER_DONNEES: join(racine, 'donnees', 'base'),
      HX_DOSSIER_SAUVEGARDES: join(racine, 'sauvegardes'),
      HX_DOSSIER_TELECHARGEMENTS: 'relatif/telechargements',
    })
    const gabarit = await valeursDuGabarit()
    const ici = await lireValeurs(await base())
    expect(ici.appareil).not.toBe(gabarit.appareil)
    expect(ici.motDePasse).not.toBe(gabarit.motDePasse)
    // The keyring's refusal is caught in `demarrer`, which logs it and goes on without a provider;
    // that is why the infos below still answer 200, with secretsProteges false.
    expect(console.warn).toHaveBeenCalledWith(
      'Chiffrement du système indisponible :',
      'pas de bus de session',
    )

    const infos = await options.appeler('/api/hx/infos', { method: 'GET', headers: {} })
    expect(infos.statut).toBe(200)
    expect(JSON.parse(infos.corps)).toMatchObject({ role: 'pc', secretsProteges: false })
    // `initDeLaPage` throws on a path that does not begin with /api/, before the host handles
    // anything; since `appeler` runs it inside an async function, the page sees a rejected
    // promise.
    await expect(options.appeler('https://ailleurs/api/moi', {})).rejects.toThrow('Chemin refusé.')
    expect(await options.servir('https://tarvelo.localhost/')).toMatchObject({ statut: 200 })

    // A relative folder is resolved against the process's working directory, not against the data
    // folder or the test's root.
    expect(options.telechargements).toBe(resolve('relatif/telechargements'))
    expect(options.dossierTelechargements).toBe(join(racine, 'dl'))
    expect(plateforme).toMatchObject({
      role: 'pc',
      port: 8791,
      dossierSauvegardes: join(racine, 'sauvegardes'),
    })
    // No listener was started, so `ecoute` is still false and the address list is empty.
    expect(plateforme.adresses?.()).toEqual([])
    expect(plateforme.notifier).toBeUndefined()
    expect(plateforme.sauvegarder).toBeUndefined()
    // The platform's callback reaches the window through a variable that `demarrer` fills only
    // once the window has opened, so it is called here after the start has finished.
    plateforme.donneesRecues?.()
    expect(fenetre.donneesRecues).toHaveBeenCalledOnce()
  })

  test('un arrêt entre la mise en place du gabarit et le tirage de ses valeurs : le lancement suivant les tire', async () => {
    const donnees = join(racine, 'donnees', 'base')
    await mkdir(dirname(donnees), { recursive: true })
    // Putting the template in place without the rest of the start reproduces the interrupted
    // state: the folder exists, and the marker beside it says that its values are still to be
    // drawn.
    await preparerDepuisGabarit(donnees, inject('gabaritBase'))
    expect((await readdir(dirname(donnees))).sort()).toEqual(['base', 'base.a-personnaliser'])

    await lancer({ HX_DOSSIER_DONNEES: donnees, HX_DOSSIER_SAUVEGARDES: join(racine, 'sauvegardes') })
    const gabarit = await valeursDuGabarit()
    const premieres = await lireValeurs(await base())
    expect(premieres.appareil).not.toBe(gabarit.appareil)
    expect(premieres.motDePasse).not.toBe(gabarit.motDePasse)
    // The marker is gone once the values are drawn, which is what keeps the next start from
    // drawing them again.
    expect(await readdir(dirname(donnees))).toEqual(['base'])

    // Drawn once: a later start keeps the folder's own values.
    await fermerBase()
    reinitialiserServeurLocal()
    await lancer({ HX_DOSSIER_DONNEES: donnees, HX_DOSSIER_SAUVEGARDES: join(racine, 'sauvegardes') })
    expect(await lireValeurs(await base())).toEqual(premieres)
  })

  test('les requêtes de la page, chargée pendant l’ouverture de la base, attendent l’hôte ; un démarrage en échec les rejette avec sa cause', async () => {
    const dossiers = {
      HX_DOSSIER_DONNEES: join(racine, 'donnees', 'base'),
      HX_DOSSIER_SAUVEGARDES: join(racine, 's'),
    }
    // Filled from inside the window's opening, which `demarrer` begins before it awaits the
    // database, so this request has to wait at the gate.
    let avant: Promise<ReponseHote> | null = null
    await demarrerPourTest(racine, dossiers, {}, (o) => {
      avant = o.appeler('/api/hx/infos', { method: 'GET' })
    })
    // The cast is needed because TypeScript does not follow the assignment made in the callback
    // and still takes the variable for null.
    expect(JSON.parse((await (avant as unknown as Promise<ReponseHote>)).corps)).toMatchObject({ role: 'pc' })

    await fermerBase()
    reinitialiserServeurLocal()
    // A file where the data folder's parent should be: the opening fails.
    await writeFile(join(racine, 'fichier'), '')
    // Starts as a resolved promise, so the `rejects` check below fails if the callback never ran.
    let refusee: Promise<unknown> = Promise.resolve()
    const echec = demarrerPourTest(
      racine,
      { ...dossiers, HX_DOSSIER_DONNEES: join(racine, 'fichier', 'base') },
      {},
      (o) => {
        refusee = o.appeler('/api/hx/infos', { method: 'GET' })
      },
    )
    await expect(echec).rejects.toThrow()
    // `demarrer` refuses the gate with the same error it then throws, so the waiting request
    // carries the real cause, here a message naming the path that could not be opened.
    await expect(refusee).rejects.toThrow(/fichier/)
  })

  test('les branchements : sauvegardes, écoute sur HX_HOTE, relais, notifications qui ramènent la fenêtre', async () => {
    const sauvegardeAuto = vi.fn(async () => {})
    const outils = vi.fn()
    const demarrerServeur = vi.fn(async () => ({}))
    const telephoneAppaire = vi.fn(async () => true)
    // The spy lets the real timers run and only records them, so that the backup's callback can be
    // found by its delay.
    const minuteries = vi.spyOn(globalThis, 'setInterval')
    const branchements: Branchements = {
      sauvegardes: (o) => {
        outils(o)
        return {
          sauvegarder: async () => ({ chemin: 'x' }),
          restaurer: async () => ({ annule: true }),
          sauvegardeAuto,
          temoin: { lire: () => null, ecrire: () => {} },
        }
      },
      serveurSync: { telephoneAppaire, demarrer: demarrerServeur, adressesLocales: () => ['192.168.1.2'] },
      configurerRelais: vi.fn(),
      // `demarrer` swallows this rejection; everything checked below also shows that the start
      // went past it.
      verrouillerAuDemarrage: () => Promise.reject(new Error('compte comme non verrouillé')),
    }
    const notifier = vi.fn()
    const { fenetre, ouvrirFenetre } = await lancer(
      {
        HX_DOSSIER_APPDATA: join(racine, 'ignore'),
        HX_HOTE: '10.0.0.5',
        HX_PORT: '9000',
        HX_RELAIS: 'https://relais.exemple',
      },
      {
        branchements,
        services: servicesDeTest({ notifier }),
        systeme: { appData: '', documents: join(racine, 'docs'), telechargements: '' },
      },
    )
    // With neither folder imposed by the environment, the data goes under the profile and the
    // backups under the documents folder.
    expect(outils).toHaveBeenCalledWith(
      expect.objectContaining({
        dossierDonnees: join(racine, 'profil', 'base'),
        dossierSauvegardes: join(racine, 'docs', 'Tarvelo Budget', 'Sauvegardes'),
      }),
    )
    expect(branchements.configurerRelais).toHaveBeenCalledWith('https://relais.exemple')
    // The listener and the automatic backup come after the window, so as not to delay it.
    await vi.waitFor(() => expect(plateforme.adresses?.()).toEqual(['10.0.0.5']))
    expect(demarrerServeur).toHaveBeenCalledWith(expect.objectContaining({ port: 9000, hote: '10.0.0.5' }))
    // Call orders are counted across all mocks. If the window had never been opened, Infinity
    // would make the comparison fail instead of passing by accident.
    const apresFenetre = ouvrirFenetre.mock.invocationCallOrder[0] ?? Infinity
    expect(telephoneAppaire.mock.invocationCallOrder[0]).toBeGreaterThan(apresFenetre)
    // The backup waits for a quiet second after the page's first requests.
    expect(sauvegardeAuto).not.toHaveBeenCalled()
    // The longer timeout is needed because the backup starts only after 1000 ms of calm, which
    // already uses up waitFor's default of one second.
    await vi.waitFor(() => expect(sauvegardeAuto).toHaveBeenCalledOnce(), { timeout: 5000 })
    const sixHeures = minuteries.mock.calls.filter(([, delai]) => delai === 6 * 3_600_000)
    expect(sixHeures).toHaveLength(1)
    const [toutesLesSixHeures] = sixHeures[0] as unknown as [() => void]
    // Calling the recorded callback by hand stands for six hours passing: one call at the start
    // plus this one makes two.
    toutesLesSixHeures()
    expect(sauvegardeAuto).toHaveBeenCalledTimes(2)
    expect(typeof plateforme.sauvegarder).toBe('function')
    await plateforme.notifier?.({ titre: 'T', texte: 'x' })
    // The second argument is the click handler that `demarrer` adds to each notification; running
    // it must bring the window back.
    const [, surClic] = notifier.mock.calls[0] as [unknown, () => void]
    surClic()
    expect(fenetre.montrer).toHaveBeenCalledOnce()
  })

  // One case for each way `ecouterSiAppaire` can return false; `journal` is the message expected
  // in the log, or null when nothing has failed.
  test.each([
    {
      cas: 'aucun téléphone appairé : pas d’écoute',
      telephoneAppaire: async () => false,
      demarrer: async () => ({}),
      journal: null,
    },
    {
      cas: 'l’écouteur ne démarre pas',
      telephoneAppaire: async () => true,
      demarrer: () => Promise.reject(new Error('EADDRINUSE')),
      journal: 'EADDRINUSE',
    },
    {
      cas: 'les téléphones appairés ne se lisent pas',
      telephoneAppaire: () => Promise.reject(new Error('base fermée')),
      demarrer: async () => ({}),
      journal: 'base fermée',
    },
  ])('$cas : l’application continue, sans adresse', async ({ telephoneAppaire, demarrer, journal }) => {
    const serveurSync = {
      telephoneAppaire: vi.fn(telephoneAppaire),
      demarrer: vi.fn(demarrer),
      // A non-empty list on purpose: the empty result at the end then comes from the listener not
      // running, not from a lack of addresses.
      adressesLocales: () => ['192.168.1.2'],
    }
    await lancer({ HX_DOSSIER_DONNEES: join(racine, 'base') }, { branchements: { serveurSync } })
    await vi.waitFor(() => expect(serveurSync.telephoneAppaire).toHaveBeenCalledOnce())
    if (journal) {
      await vi.waitFor(() =>
        expect(console.warn).toHaveBeenCalledWith('Serveur Wi-Fi indisponible :', journal),
      )
    } else {
      expect(serveurSync.demarrer).not.toHaveBeenCalled()
    }
    expect(plateforme.adresses?.()).toEqual([])
  })
})
