// The desktop's folder names and where its folders are, from the environment's overrides and
// the system's own places.

import { access } from 'node:fs/promises'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
// The port alone, not the listener's entry: reading folders needs no database module.
import { PORT_SYNC } from '../../local/src/serveur-sync-node/ports'

export const DOSSIER_DONNEES = 'Tarvelo Budget'
/** Inside a folder named DOSSIER_DONNEES of the documents folder. */
export const DOSSIER_SAUVEGARDES = 'Sauvegardes'
export const PREFIXE_SAUVEGARDE = 'tarvelo-budget-'
export const ANCIEN_DOSSIER = 'Brelune'
export const ANCIEN_PREFIXE = 'brelune-'
/** The page files, in the program folder. */
export const DOSSIER_WEB = 'web'

export type Environnement = Record<string, string | undefined>

/** The system's places, as Linux desktops name them (XDG base and user directories). */
export type DossiersSysteme = { appData: string; documents: string; telechargements: string }

function valeur(env: Environnement, nom: string): string | null {
  const v = env[nom]
  return v === undefined || v === '' ? null : v
}

/**
 * The profile folder before any take-over: with HX_DOSSIER_DONNEES, "profil" beside it;
 * otherwise null, and the caller takes over the 1.0.x one in the application data folder.
 */
export function profilImpose(env: Environnement): string | null {
  const donnees = valeur(env, 'HX_DOSSIER_DONNEES')
  return donnees === null ? null : join(dirname(resolve(donnees)), 'profil')
}

/** The system's places with HX_DOSSIER_APPDATA and HX_DOSSIER_DOCUMENTS applied (made absolute). */
export function dossiersSysteme(env: Environnement, systeme: DossiersSysteme): DossiersSysteme {
  const appData = valeur(env, 'HX_DOSSIER_APPDATA')
  const documents = valeur(env, 'HX_DOSSIER_DOCUMENTS')
  return {
    ...systeme,
    appData: appData === null ? systeme.appData : resolve(appData),
    documents: documents === null ? systeme.documents : resolve(documents),
  }
}

/** The data folder: HX_DOSSIER_DONNEES, else "base" in the profile folder. */
export function dossierDonnees(env: Environnement, profil: string): string {
  const donnees = valeur(env, 'HX_DOSSIER_DONNEES')
  return donnees === null ? join(profil, 'base') : resolve(donnees)
}

/** HX_DOSSIER_SAUVEGARDES made absolute, or null when the 1.0.x take-over decides. */
export function sauvegardesImposees(env: Environnement): string | null {
  const dossier = valeur(env, 'HX_DOSSIER_SAUVEGARDES')
  return dossier === null ? null : resolve(dossier)
}

export function portDemande(env: Environnement): number {
  const port = Number(valeur(env, 'HX_PORT') ?? PORT_SYNC)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`HX_PORT doit être un numéro de port entre 0 et 65535 (reçu : ${env.HX_PORT}).`)
  }
  return port
}

function dossierUtilisateur(env: Environnement, nom: string, parDefaut: string): string {
  // user-dirs.dirs is read by the caller; here only its value's "$HOME/" form matters.
  const v = valeur(env, nom)
  if (v === null) return join(homedir(), parDefaut)
  return resolve(v.replace(/^\$HOME(?=\/|$)/, homedir()))
}

/** Reads the XDG user directories file's entries (XDG_DOCUMENTS_DIR="$HOME/Documents"). */
export function lireDossiersUtilisateur(texte: string): Environnement {
  const entrees: Environnement = {}
  for (const ligne of texte.split('\n')) {
    const m = /^\s*(XDG_[A-Z]+_DIR)="(.*)"\s*$/.exec(ligne)
    if (m?.[1]) entrees[m[1]] = m[2]
  }
  return entrees
}

export function dossiersDuSysteme(env: Environnement, dossiersUtilisateur: Environnement): DossiersSysteme {
  return {
    appData: resolve(valeur(env, 'XDG_CONFIG_HOME') ?? join(homedir(), '.config')),
    documents: dossierUtilisateur(dossiersUtilisateur, 'XDG_DOCUMENTS_DIR', 'Documents'),
    telechargements: dossierUtilisateur(dossiersUtilisateur, 'XDG_DOWNLOAD_DIR', 'Downloads'),
  }
}

/** Whether something stands at that path (a folder or a file). */
export async function existe(chemin: string): Promise<boolean> {
  try {
    await access(chemin)
    return true
  } catch {
    return false
  }
}
