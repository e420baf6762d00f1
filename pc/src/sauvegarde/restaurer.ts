// Desktop restore: a backup chosen in a dialog (or, without one, in the window's own file picker,
// whose bytes the page sends) replaces the whole data folder, the replaced one is kept beside it,
// and the application relaunches. From the moment the database is closed until the
// relaunch, base() is held, so that no request, timer or listener reopens or creates a database at
// the data folder's path while it is being replaced.

import { readFile, rename, rm } from 'node:fs/promises'
import { PGlite } from '@electric-sql/pglite'
import type { ReponseRestauration } from '../../../contrats/routes-locales'
import { type ConfigurationBase, fermerBase, optionsBase, retenirBase } from '../../../local/src/base'
import {
  type Archive,
  apresRestauration,
  type BilanRestauration,
  type EtatLiaison,
  etatAvantRestauration,
  optionsDuMoteur,
  ouvrirSauvegarde,
} from '../../../local/src/restauration'
import { horodatage } from './sauvegarder'

export const MESSAGE_PAS_UNE_SAUVEGARDE =
  'Ce fichier n’est pas une sauvegarde de Tarvelo Budget, ou il est abîmé.'
export const MESSAGE_ECHEC =
  'La restauration a échoué : vos données actuelles sont intactes. L’application va redémarrer.'
export const MESSAGE_DEJA_EN_COURS = 'Une restauration est déjà en cours.'

/** The data folder could not be put back: the user must learn where the data are. */
export function messageRemiseImpossible(misDeCote: string): string {
  return `La restauration a échoué et vos données actuelles n’ont pas pu être remises en place : elles sont intactes dans le dossier « ${misDeCote} ». L’application va redémarrer.`
}

export const DELAI_RELANCE_MS = 1500

export type DialogueOuverture = {
  titre: string
  dossier: string
  filtres: { nom: string; extensions: string[] }[]
}

/** What the shell lends the restore. */
export type CoquilleRestauration = {
  /** The open-file dialog, attached to the window, for one file: its path, or nothing when cancelled. */
  choisirFichier(dialogue: DialogueOuverture): Promise<string | null | undefined> | string | null | undefined
  /**
   * Starts a new instance and ends this one. `reprendreIci` lets this process go on with the data
   * folder as it now is (for work that reopens in-process); the desktop never calls it. A failure
   * to relaunch does the same after its console line.
   */
  relancer(reprendreIci: () => void): Promise<void> | void
}

/** The steps that touch files and engines, replaceable one by one to make each of them fail. */
export type EtapesRestauration = {
  lire(chemin: string): Promise<Uint8Array<ArrayBuffer>>
  verifier(archive: Archive, configuration: ConfigurationBase): Promise<void>
  renommer(de: string, vers: string): Promise<void>
  supprimer(chemin: string): Promise<void>
  creer(archive: Archive, dossier: string, configuration: ConfigurationBase): Promise<PGlite>
  reparer(instance: PGlite, avant: EtatLiaison): Promise<BilanRestauration>
}

export const ETAPES_RESTAURATION: EtapesRestauration = {
  lire: async (chemin) => new Uint8Array(await readFile(chemin)),
  async verifier(archive, configuration) {
    await (await ouvrirSauvegarde(archive, configuration)).close()
  },
  renommer: rename,
  supprimer: (chemin) => rm(chemin, { recursive: true, force: true }),
  creer: (archive, dossier, configuration) =>
    PGlite.create({ ...optionsDuMoteur(configuration), dataDir: dossier, loadDataDir: archive }),
  reparer: apresRestauration,
}

let enCours = false

async function fermerSansEchec(instance: PGlite): Promise<void> {
  try {
    await instance.close()
  } catch {
    // Closing after a failure: the failure is what is reported.
  }
}

async function installer(
  archive: Archive,
  dossier: string,
  configuration: ConfigurationBase,
  avant: EtatLiaison,
  etapes: EtapesRestauration,
): Promise<boolean> {
  const instance = await etapes.creer(archive, dossier, configuration)
  let delie: boolean
  try {
    delie = (await etapes.reparer(instance, avant)).delie
  } catch (erreur) {
    await fermerSansEchec(instance)
    throw erreur
  }
  await instance.close()
  return delie
}

/**
 * Puts the set-aside folder back in place of what the failed install left. Each failure is written
 * to the console; gives whether the previous data folder is back. The set-aside folder itself is
 * never removed here: when anything fails it is where the data are.
 */
async function remettre(dossier: string, misDeCote: string, etapes: EtapesRestauration): Promise<boolean> {
  try {
    await etapes.supprimer(dossier)
  } catch (erreur) {
    console.error(`Restauration : le dossier ${dossier} n’a pas pu être supprimé :`, erreur)
  }
  try {
    await etapes.renommer(misDeCote, dossier)
    return true
  } catch (erreur) {
    console.error(`Restauration : le dossier ${misDeCote} n’a pas pu être remis en place :`, erreur)
    return false
  }
}

function programmerRelance(coquille: CoquilleRestauration, liberer: () => void): void {
  const reprendreIci = () => {
    enCours = false
    liberer()
  }
  setTimeout(async () => {
    try {
      await coquille.relancer(reprendreIci)
    } catch (erreur) {
      console.error('Restauration : relance impossible :', erreur)
      reprendreIci()
    }
  }, DELAI_RELANCE_MS)
}

/**
 * From the closed database to the relaunch: the data folder is set aside, the archive is installed
 * in its place and repaired, or on any failure the previous folder is put back. Either way the
 * application relaunches and base() stays held until then.
 */
async function remplacer(
  archive: Archive,
  dossier: string,
  configuration: ConfigurationBase,
  avant: EtatLiaison,
  coquille: CoquilleRestauration,
  etapes: EtapesRestauration,
): Promise<ReponseRestauration> {
  const liberer = retenirBase()
  try {
    const misDeCote = `${dossier}-avant-restauration-${horodatage(new Date())}`
    try {
      await fermerBase()
      await etapes.renommer(dossier, misDeCote)
    } catch (erreur) {
      console.error('Restauration :', erreur)
      throw new Error(MESSAGE_ECHEC)
    }
    try {
      return { ok: true, delie: await installer(archive, dossier, configuration, avant, etapes) }
    } catch (erreur) {
      console.error('Restauration :', erreur)
      if (await remettre(dossier, misDeCote, etapes)) throw new Error(MESSAGE_ECHEC)
      throw new Error(messageRemiseImpossible(misDeCote))
    }
  } finally {
    // Counted from the reply, whatever it is, so that the page can show it first.
    programmerRelance(coquille, liberer)
  }
}

/** The file the user chose: its bytes in the body (base64 `fichier`), else the shell's dialog. */
async function fichierChoisi(
  corps: Record<string, unknown>,
  dossierSauvegardes: string,
  coquille: CoquilleRestauration,
  etapes: EtapesRestauration,
): Promise<(() => Promise<Uint8Array<ArrayBuffer>>) | null> {
  const { fichier } = corps
  // The page hands over the bytes of a file the user picked, never a path: it names no file here.
  if (typeof fichier === 'string' && fichier !== '')
    return async () => new Uint8Array(Buffer.from(fichier, 'base64'))
  const chemin = await coquille.choisirFichier({
    titre: 'Restaurer une sauvegarde',
    dossier: dossierSauvegardes,
    filtres: [{ nom: 'Sauvegarde Tarvelo Budget', extensions: ['gz', 'tgz'] }],
  })
  return chemin ? () => etapes.lire(chemin) : null
}

/** The desktop's restore of a backup file chosen by the user. */
export async function restaurer(
  dossierDonnees: string,
  dossierSauvegardes: string,
  coquille: CoquilleRestauration,
  etapes: EtapesRestauration = ETAPES_RESTAURATION,
  corps: Record<string, unknown> = {},
): Promise<ReponseRestauration> {
  if (enCours) throw new Error(MESSAGE_DEJA_EN_COURS)
  enCours = true
  let remplacement = false
  try {
    const lire = await fichierChoisi(corps, dossierSauvegardes, coquille, etapes)
    if (!lire) return { annule: true }
    const configuration = optionsBase() ?? {}
    let archive: Archive
    try {
      archive = new Blob([await lire()], { type: 'application/x-gzip' })
      await etapes.verifier(archive, configuration)
    } catch (erreur) {
      console.error('Restauration : fichier refusé :', erreur)
      throw new Error(MESSAGE_PAS_UNE_SAUVEGARDE)
    }
    const avant = await etatAvantRestauration()
    remplacement = true
    return await remplacer(archive, dossierDonnees, configuration, avant, coquille, etapes)
  } finally {
    // Once the data folder is in play, only the relaunch ends the restore.
    if (!remplacement) enCours = false
  }
}
