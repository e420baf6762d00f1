// The desktop start on temporary folders with every display-needing service replaced: the
// window is a record of what it was given.

import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { afterEach, beforeEach, describe, expect, inject, test, vi } from 'vitest'
import { base, fermerBase } from '../../../local/src/base'
import { configurerSecrets } from '../../../local/src/cles-locales'
import { plateforme, reinitialiserServeurLocal } from '../../../local/src/serveur-local'
import { type Branchements, type ContexteDemarrage, demarrer, GABARIT } from './demarrer'
import { EXTENSIONS } from './extensions'
import type { Fenetre, OptionsFenetre } from './fenetre'
import type { ServicesSysteme } from './systeme'

let racine = ''

beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'tarvelo-demarrer-'))
  await mkdir(join(racine, 'programme', 'web'), { recursive: true })
  await writeFile(join(racine, 'programme', 'web', 'index.html'), '<!doctype html>')
  await copyFile(inject('gabaritBase'), join(racine, 'programme', GABARIT))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(async () => {
  reinitialiserServeurLocal()
  configurerSecrets(null)
  await fermerBase()
  vi.restoreAllMocks()
  await rm(racine, { recursive: true, force: true })
})

function services(notifier: ServicesSysteme['notifier'] = null): ServicesSysteme {
  return {
    boiteErreur: vi.fn(async () => {}),
    notifier,
    choisirFichier: vi.fn(async () => null),
    choisirEnregistrement: vi.fn(async () => null),
    ouvrirLien: vi.fn(),
  }
}

async function lancer(env: Record<string, string>, options: Partial<ContexteDemarrage> = {}) {
  const recu: { options?: Omit<OptionsFenetre, 'pont'> } = {}
  const fenetre: Fenetre = {
    montrer: vi.fn(async () => {}),
    donneesRecues: vi.fn(),
    fermee: new Promise(() => {}),
    fermer: vi.fn(async () => {}),
  }
  await demarrer({
    env,
    profil: join(racine, 'profil'),
    programme: join(racine, 'programme'),
    systeme: {
      appData: join(racine, 'config'),
      documents: join(racine, 'docs'),
      telechargements: join(racine, 'dl'),
    },
    services: services(),
    chiffrement: () => Promise.reject(new Error('pas de bus de session')),
    ouvrirFenetre: async (o) => {
      recu.options = o
      return fenetre
    },
    relancer: vi.fn(async () => {}),
    branchements: {},
    ...options,
  })
  if (!recu.options) throw new Error('pas de fenêtre')
  return { options: recu.options, fenetre }
}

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
    expect(console.warn).toHaveBeenCalledWith(
      'Chiffrement du système indisponible :',
      'pas de bus de session',
    )

    const infos = await options.appeler('/api/hx/infos', { method: 'GET', headers: {} })
    expect(infos.statut).toBe(200)
    expect(JSON.parse(infos.corps)).toMatchObject({ role: 'pc', secretsProteges: false })
    await expect(options.appeler('https://ailleurs/api/moi', {})).rejects.toThrow('Chemin refusé.')
    expect(await options.servir('https://tarvelo.localhost/')).toMatchObject({ statut: 200 })

    expect(options.telechargements).toBe(resolve('relatif/telechargements'))
    expect(options.dossierTelechargements).toBe(join(racine, 'dl'))
    expect(plateforme).toMatchObject({
      role: 'pc',
      port: 8791,
      dossierSauvegardes: join(racine, 'sauvegardes'),
    })
    expect(plateforme.adresses?.()).toEqual([])
    expect(plateforme.notifier).toBeUndefined()
    expect(plateforme.sauvegarder).toBeUndefined()
    plateforme.donneesRecues?.()
    expect(fenetre.donneesRecues).toHaveBeenCalledOnce()
  })

  test('les branchements : sauvegardes, écoute sur HX_HOTE, relais, notifications qui ramènent la fenêtre', async () => {
    const sauvegardeAuto = vi.fn(async () => {})
    const outils = vi.fn()
    const demarrerServeur = vi.fn(async () => ({}))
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
      serveurSync: { demarrer: demarrerServeur, adressesLocales: () => ['192.168.1.2'] },
      configurerRelais: vi.fn(),
      verrouillerAuDemarrage: () => Promise.reject(new Error('compte comme non verrouillé')),
    }
    const notifier = vi.fn()
    const { fenetre } = await lancer(
      {
        HX_DOSSIER_APPDATA: join(racine, 'ignore'),
        HX_HOTE: '10.0.0.5',
        HX_PORT: '9000',
        HX_RELAIS: 'https://relais.exemple',
      },
      {
        branchements,
        services: services(notifier),
        systeme: { appData: '', documents: join(racine, 'docs'), telechargements: '' },
      },
    )
    expect(outils).toHaveBeenCalledWith(
      expect.objectContaining({
        dossierDonnees: join(racine, 'profil', 'base'),
        dossierSauvegardes: join(racine, 'docs', 'Tarvelo Budget', 'Sauvegardes'),
      }),
    )
    expect(demarrerServeur).toHaveBeenCalledWith(expect.objectContaining({ port: 9000, hote: '10.0.0.5' }))
    expect(branchements.configurerRelais).toHaveBeenCalledWith('https://relais.exemple')
    expect(sauvegardeAuto).toHaveBeenCalledOnce()
    expect(plateforme.adresses?.()).toEqual(['10.0.0.5'])
    expect(typeof plateforme.sauvegarder).toBe('function')
    await plateforme.notifier?.({ titre: 'T', texte: 'x' })
    const [, surClic] = notifier.mock.calls[0] as [unknown, () => void]
    surClic()
    expect(fenetre.montrer).toHaveBeenCalledOnce()
  })

  test('un écouteur qui ne démarre pas : l’application continue, sans adresse', async () => {
    await lancer(
      { HX_DOSSIER_DONNEES: join(racine, 'base') },
      {
        branchements: {
          serveurSync: {
            demarrer: () => Promise.reject(new Error('EADDRINUSE')),
            adressesLocales: () => ['192.168.1.2'],
          },
        },
      },
    )
    expect(console.warn).toHaveBeenCalledWith('Serveur Wi-Fi indisponible :', 'EADDRINUSE')
    expect(plateforme.adresses?.()).toEqual([])
  })
})
