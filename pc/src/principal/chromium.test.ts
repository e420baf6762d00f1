// The window's browser: found or named in one sentence, started as an application window.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import {
  argumentsChromium,
  CHROMIUM_INTROUVABLE,
  environnementChromium,
  preparerPreferences,
  trouverChromium,
} from './chromium'
import { enregistrerFichierDeLaPage, nomDeTelechargement, type OptionsFenetre } from './fenetre'

describe('trouverChromium', () => {
  test('CHROMIUM_PATH d’abord, sinon chromium sur le PATH, sinon la phrase qui dit quoi installer', async () => {
    const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-chromium-'))
    try {
      const chromium = join(dossier, 'chromium')
      await writeFile(chromium, '#!/bin/sh\n', { mode: 0o755 })
      expect(trouverChromium({ PATH: dossier })).toBe(chromium)
      // With an empty PATH, only the variable can lead to the file.
      expect(trouverChromium({ CHROMIUM_PATH: chromium, PATH: '' })).toBe(chromium)
      expect(() => trouverChromium({ PATH: '/nulle-part' })).toThrow(CHROMIUM_INTROUVABLE)
      // A CHROMIUM_PATH that points nowhere is an error even though PATH holds a working
      // candidate: there is no silent fallback to another browser.
      expect(() => trouverChromium({ CHROMIUM_PATH: join(dossier, 'absent'), PATH: dossier })).toThrow(
        CHROMIUM_INTROUVABLE,
      )
      expect(CHROMIUM_INTROUVABLE).toContain('apt-get install chromium')
    } finally {
      await rm(dossier, { recursive: true, force: true })
    }
  })
})

describe('argumentsChromium', () => {
  test('fenêtre d’application sans barre d’avertissement; bac à sable ôté seulement pour root', () => {
    // The argument says whether the process runs as root, the one case that adds --no-sandbox.
    const utilisateur = argumentsChromium(false)
    expect(utilisateur.find((a) => a.startsWith('--app='))).toBeDefined()
    expect(utilisateur).toContain('--window-size=1100,820')
    expect(utilisateur).toContain('--test-type')
    expect(utilisateur).not.toContain('--no-sandbox')
    expect(argumentsChromium(true)).toContain('--no-sandbox')
    expect(utilisateur).toContain('--lang=fr-FR')
  })

  test('en français sur un système anglais, ses rapports de plantage dans le profil de l’application', () => {
    // LANG stays as the system has it and only LANGUAGE is switched to French. toEqual treats an
    // undefined property as absent, so VIDE does not count in the comparison.
    const env = environnementChromium(
      { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', HOME: '/h', VIDE: undefined },
      '/p',
    )
    expect(env).toEqual({ LANG: 'en_US.UTF-8', LANGUAGE: 'fr_FR:fr', HOME: '/h', CHROME_CONFIG_HOME: '/p' })
  })
})

describe('preparerPreferences', () => {
  test('traduction coupée et langues françaises, le reste des préférences gardé', async () => {
    const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-preferences-'))
    try {
      const fichier = join(dossier, 'Default', 'Preferences')
      // First run: neither the Default folder nor the file exists, and both are created.
      await preparerPreferences(dossier)
      expect(JSON.parse(await readFile(fichier, 'utf8'))).toEqual({
        translate: { enabled: false },
        intl: { accept_languages: 'fr-FR,fr', selected_languages: 'fr-FR,fr' },
      })
      // The merge goes inside translate: enabled turns false while its neighbour "autre" survives,
      // as does the unrelated session entry.
      await writeFile(fichier, JSON.stringify({ session: { x: 1 }, translate: { enabled: true, autre: 2 } }))
      await preparerPreferences(dossier)
      expect(JSON.parse(await readFile(fichier, 'utf8'))).toMatchObject({
        session: { x: 1 },
        translate: { enabled: false, autre: 2 },
      })
      // Unreadable JSON is replaced by fresh preferences, so a damaged file does not make the
      // preparation fail.
      await writeFile(fichier, '{abîmé')
      await preparerPreferences(dossier)
      expect(JSON.parse(await readFile(fichier, 'utf8')).translate).toEqual({ enabled: false })
    } finally {
      await rm(dossier, { recursive: true, force: true })
    }
  })
})

describe('nomDeTelechargement', () => {
  // Only the part after the last slash or backslash is kept, so a proposed name cannot choose a
  // folder. When nothing usable remains, as with ".." or an empty name, a fixed name is used.
  test.each([
    ['releve.csv', 'releve.csv'],
    ['../../.bashrc', '.bashrc'],
    ['/etc/passwd', 'passwd'],
    ['dossier\\export.json', 'export.json'],
    ['..', 'telechargement'],
    ['', 'telechargement'],
  ])('%j est enregistré sous %j', (propose, nom) => {
    expect(nomDeTelechargement(propose)).toBe(nom)
  })
})

describe('enregistrerFichierDeLaPage', () => {
  test('écrit l’export dans les téléchargements, sous son seul nom, et dit où', async () => {
    const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-fichier-'))
    try {
      // The cast allows a partial object. The two folders differ on purpose, to show that the file
      // is written to telechargements.
      const options = { telechargements: dossier, dossierTelechargements: '/ailleurs' } as OptionsFenetre
      const base64 = Buffer.from('{"a":1}').toString('base64')
      expect(await enregistrerFichierDeLaPage(options, '../../export.json', base64)).toEqual({
        chemin: join(dossier, 'export.json'),
        telechargements: true,
      })
      expect(await readFile(join(dossier, 'export.json'), 'utf8')).toBe('{"a":1}')
      // The name comes from the page and may be of any type; a number is refused with an error.
      await expect(enregistrerFichierDeLaPage(options, 12, base64)).rejects.toThrow('Fichier refusé.')
      // Without a downloads folder the user is asked where to save, and a null answer means
      // cancelled, reported as a result and not thrown.
      const annule = { ...options, telechargements: null, choisirEnregistrement: async () => null }
      expect(await enregistrerFichierDeLaPage(annule, 'a.csv', base64)).toEqual({ annule: true })
    } finally {
      await rm(dossier, { recursive: true, force: true })
    }
  })
})
