// The window's browser: found or named in one sentence, started as an application window.

import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { argumentsChromium, CHROMIUM_INTROUVABLE, trouverChromium } from './chromium'
import { nomDeTelechargement } from './fenetre'

describe('trouverChromium', () => {
  test('CHROMIUM_PATH d’abord, sinon chromium sur le PATH, sinon la phrase qui dit quoi installer', async () => {
    const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-chromium-'))
    try {
      const chromium = join(dossier, 'chromium')
      await writeFile(chromium, '#!/bin/sh\n', { mode: 0o755 })
      expect(trouverChromium({ PATH: dossier })).toBe(chromium)
      expect(trouverChromium({ CHROMIUM_PATH: chromium, PATH: '' })).toBe(chromium)
      expect(() => trouverChromium({ PATH: '/nulle-part' })).toThrow(CHROMIUM_INTROUVABLE)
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
    const utilisateur = argumentsChromium(false)
    expect(utilisateur.find((a) => a.startsWith('--app='))).toBeDefined()
    expect(utilisateur).toContain('--window-size=1100,820')
    expect(utilisateur).toContain('--test-type')
    expect(utilisateur).not.toContain('--no-sandbox')
    expect(argumentsChromium(true)).toContain('--no-sandbox')
  })
})

describe('nomDeTelechargement', () => {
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
