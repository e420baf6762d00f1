// Where the desktop's folders are, from the environment's overrides.

import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import {
  dossierDonnees,
  dossiersDuSysteme,
  dossiersSysteme,
  lireDossiersUtilisateur,
  portDemande,
  profilImpose,
  sauvegardesImposees,
} from './dossiers'

/**
 * Calls the folder and port functions with small environment objects built in each test, so
 * `process.env` plays no part and no folder is created or read. Expected paths go through
 * `resolve` or `homedir`, which lets them hold in any working directory and for any user.
 */
const SYSTEME = {
  appData: '/home/u/.config',
  documents: '/home/u/Documents',
  telechargements: '/home/u/Downloads',
}

describe('dossiers', () => {
  test('HX_DOSSIER_DONNEES : la base là, le profil « profil » à côté, les autres réglages ignorés par l’appelant', () => {
    // The value is relative on purpose: it is made absolute first, then "profil" replaces its last
    // segment, so `essai/base` gives `essai/profil`.
    const env = { HX_DOSSIER_DONNEES: 'essai/base' }
    expect(profilImpose(env)).toBe(resolve('essai/profil'))
    expect(dossierDonnees(env, '/ignore')).toBe(resolve('essai/base'))
  })

  test('sans HX_DOSSIER_DONNEES : la base dans le profil, et le profil vient de la reprise', () => {
    // An empty variable counts as unset, hence null rather than a path built from the working
    // directory.
    expect(profilImpose({ HX_DOSSIER_DONNEES: '' })).toBeNull()
    expect(dossierDonnees({}, '/p/Tarvelo Budget')).toBe('/p/Tarvelo Budget/base')
  })

  test('HX_DOSSIER_APPDATA, HX_DOSSIER_DOCUMENTS et HX_DOSSIER_SAUVEGARDES rendus absolus', () => {
    const env = { HX_DOSSIER_APPDATA: 'a', HX_DOSSIER_DOCUMENTS: 'd', HX_DOSSIER_SAUVEGARDES: 's' }
    // Downloads have no override here, so that entry must come through from `SYSTEME` unchanged.
    expect(dossiersSysteme(env, SYSTEME)).toEqual({
      ...SYSTEME,
      appData: resolve('a'),
      documents: resolve('d'),
    })
    expect(dossiersSysteme({}, SYSTEME)).toEqual(SYSTEME)
    expect(sauvegardesImposees(env)).toBe(resolve('s'))
    expect(sauvegardesImposees({})).toBeNull()
  })

  test('les dossiers de l’utilisateur lus dans user-dirs.dirs, sinon ceux par défaut', () => {
    // The reader skips the comment line and keeps `$HOME` as written; `dossiersDuSysteme` expands
    // it afterwards.
    const lus = lireDossiersUtilisateur(
      '# commentaire\nXDG_DOCUMENTS_DIR="$HOME/Mes documents"\nXDG_DOWNLOAD_DIR="/srv/dl"\n',
    )
    expect(dossiersDuSysteme({ XDG_CONFIG_HOME: '/cfg' }, lus)).toEqual({
      appData: '/cfg',
      documents: join(homedir(), 'Mes documents'),
      telechargements: '/srv/dl',
    })
    expect(dossiersDuSysteme({}, {})).toEqual({
      appData: join(homedir(), '.config'),
      documents: join(homedir(), 'Documents'),
      telechargements: join(homedir(), 'Downloads'),
    })
  })

  // '0' must stay 0: the default port replaces a missing value, not a falsy one.
  test.each([
    [{}, 8791],
    [{ HX_PORT: '0' }, 0],
    [{ HX_PORT: '9000' }, 9000],
  ])('port %o : %i', (env, port) => {
    expect(portDemande(env)).toBe(port)
  })

  // 'abc' becomes NaN and '80.5' is no integer; the other two fall outside 0 to 65535.
  test.each(['abc', '70000', '-1', '80.5'])('HX_PORT %s refusé avec une phrase claire', (valeur) => {
    expect(() => portDemande({ HX_PORT: valeur })).toThrow('HX_PORT doit être un numéro de port')
  })
})
