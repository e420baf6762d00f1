// Take-over of the folders of versions 1.0.x, which lived under the name "Brelune": the profile
// folder is renamed into place, and the backups are moved under the current prefix.

import { mkdir, readdir, rename, rmdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { messageDe } from '../../../contrats/erreurs'
import {
  ANCIEN_DOSSIER,
  ANCIEN_PREFIXE,
  DOSSIER_DONNEES,
  DOSSIER_SAUVEGARDES,
  existe,
  PREFIXE_SAUVEGARDE,
} from '../dossiers'

/** Gives the profile folder to use, given the application data folder. */
export async function reprendreDossierDonnees(appData: string): Promise<string> {
  const courant = join(appData, DOSSIER_DONNEES)
  const ancien = join(appData, ANCIEN_DOSSIER)
  if ((await existe(join(courant, 'base'))) || !(await existe(ancien))) return courant
  try {
    // Only an empty folder goes: anything else in it stops the take-over for this run.
    if (await existe(courant)) await rmdir(courant)
    await rename(ancien, courant)
    console.log('Données reprises :', ancien, '→', courant)
    return courant
  } catch (erreur) {
    console.warn('Données laissées dans', ancien, 'pour cette fois :', messageDe(erreur))
    return ancien
  }
}

function nouveauNom(nom: string): string {
  return nom.startsWith(ANCIEN_PREFIXE) ? PREFIXE_SAUVEGARDE + nom.slice(ANCIEN_PREFIXE.length) : nom
}

async function oterSiVide(dossier: string): Promise<void> {
  try {
    await rmdir(dossier)
  } catch {
    // Still holds something, or already gone.
  }
}

/** Gives the backups folder to use, given the documents folder. */
export async function reprendreSauvegardes(documents: string): Promise<string> {
  const courant = join(documents, DOSSIER_DONNEES, DOSSIER_SAUVEGARDES)
  const parentAncien = join(documents, ANCIEN_DOSSIER)
  const ancien = join(parentAncien, DOSSIER_SAUVEGARDES)
  try {
    if (!(await stat(ancien)).isDirectory()) return courant
  } catch {
    return courant
  }
  try {
    await mkdir(courant, { recursive: true })
    for (const nom of await readdir(ancien)) {
      const cible = join(courant, nouveauNom(nom))
      // A file of the same name already here wins; the old one stays where it is.
      if (await existe(cible)) continue
      await rename(join(ancien, nom), cible)
    }
    await oterSiVide(ancien)
    await oterSiVide(parentAncien)
    console.log('Sauvegardes reprises :', ancien, '→', courant)
  } catch (erreur) {
    console.warn('Reprise des sauvegardes interrompue :', messageDe(erreur))
  }
  return courant
}
