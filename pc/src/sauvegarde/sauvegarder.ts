// Desktop backups: archives of the open database in the backups folder, named by their UTC time,
// the 30 newest kept; and the automatic one, at most once a day while a household exists.

import { mkdir, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { base, optionsBase } from '../../../local/src/base'
import { ecrireLocal, lireLocal } from '../../../local/src/cles-locales'
import { dumpPourSauvegarde, nettoyerHxLocal, SauvegardeNonSure } from '../../../local/src/restauration'
import { PREFIXE_SAUVEGARDE } from '../dossiers'
import { archiveGzip } from './compression'
import { ecrireEnEntier, estAbsent } from './fichiers'

export const EXTENSION_SAUVEGARDE = '.tar.gz'
export const GARDER_SAUVEGARDES = 30

const JOUR_MS = 24 * 60 * 60 * 1000

export type SauvegardeFaite = { chemin: string }

/** YYYY-MM-DD-HH-MM-SS in UTC: sorts as the times do, and is a valid file name everywhere. */
export function horodatage(moment: Date): string {
  return moment.toISOString().slice(0, 19).replace(/[:T]/g, '-')
}

function estUneSauvegarde(nom: string): boolean {
  return nom.startsWith(PREFIXE_SAUVEGARDE) && nom.endsWith(EXTENSION_SAUVEGARDE)
}

/**
 * Deletes all but the `garder` greatest names among the backups. Plain code-unit order is the
 * order of the times: a date-only name (a phone's, or a 1.0.x backup taken over) sorts within its
 * day, after that day's timed ones since "." follows "-". Gives the names deleted.
 */
export async function faireTourner(dossier: string, garder = GARDER_SAUVEGARDES): Promise<string[]> {
  const noms = (await readdir(dossier)).filter(estUneSauvegarde).sort().reverse()
  const anciens = noms.slice(garder)
  for (const nom of anciens) {
    try {
      await rm(join(dossier, nom))
    } catch (erreur) {
      if (!estAbsent(erreur)) throw erreur
    }
  }
  return anciens
}

/** A backup of the open database into the folder; raises `SauvegardeNonSure` with no file written. */
export async function sauvegarder(dossier: string): Promise<SauvegardeFaite> {
  const instance = await base()
  const archive = await dumpPourSauvegarde(instance, optionsBase() ?? {}, nettoyerHxLocal, archiveGzip)
  const maintenant = new Date()
  await mkdir(dossier, { recursive: true })
  const chemin = join(dossier, `${PREFIXE_SAUVEGARDE}${horodatage(maintenant)}${EXTENSION_SAUVEGARDE}`)
  await ecrireEnEntier(chemin, new Uint8Array(await archive.arrayBuffer()))
  await ecrireLocal('derniere_sauvegarde', maintenant.toISOString())
  await faireTourner(dossier)
  return { chemin }
}

async function foyerPresent(): Promise<boolean> {
  const { rows } = await (await base()).query<{ present: boolean }>(
    'select exists (select 1 from household where deleted_at is null) as present',
  )
  return rows[0]?.present === true
}

// A last backup dated in the future (a clock that was set ahead, then put right) would otherwise
// hold every automatic backup back until that date comes.
async function faiteDepuisMoinsDUnJour(): Promise<boolean> {
  const derniere = Date.parse((await lireLocal('derniere_sauvegarde')) ?? '')
  const age = Date.now() - derniere
  return age >= 0 && age < JOUR_MS
}

/** The automatic backup, run at start and every 6 hours; its failures only reach the console. */
export async function sauvegardeAuto(dossier: string): Promise<void> {
  try {
    if (!(await foyerPresent())) return
    if (await faiteDepuisMoinsDUnJour()) return
    await sauvegarder(dossier)
  } catch (erreur) {
    if (erreur instanceof SauvegardeNonSure) {
      console.error(
        `Sauvegarde automatique NON faite (aucun fichier produit, réessai au prochain lancement) : ${erreur.message}`,
        erreur,
      )
    } else {
      console.error('Sauvegarde automatique :', erreur)
    }
  }
}
