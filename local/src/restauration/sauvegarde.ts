// Backup copies that may leave the device, and the phone and browser build's preparation of an
// archive to restore. Both open a second engine instance in memory from an archive.

import { PGlite, type PGliteOptions } from '@electric-sql/pglite'
import { type ConfigurationBase, parametresDemarrage } from '../base'
import { SECRETS_LOCAUX, secretsProteges } from '../cles-locales'
import { lireArchive } from './archive'
import { apresRestauration, type EtatLiaison } from './liaison'
import { nettoyerHxLocal } from './nettoyage'

const MESSAGE_NON_SURE =
  'La sauvegarde n’a pas été enregistrée : le nettoyage des clés de liaison n’a pas pu être confirmé, et le fichier risquait de contenir d’anciennes clés en clair. Votre budget n’est pas touché. Fermez puis rouvrez Tarvelo Budget et réessayez.'

/** No copy was made: it might have held earlier plain versions of the secrets. */
export class SauvegardeNonSure extends Error {
  constructor() {
    super(MESSAGE_NON_SURE)
    this.name = 'SauvegardeNonSure'
  }
}

export type Nettoyage = (instance: PGlite) => Promise<boolean>

/** A gzip-compressed tar archive of a data folder. */
export type Archive = Blob

/** Compresses the engine's uncompressed dump into the archive. */
export type Compression = (tar: Blob) => Promise<Archive>

/** The engine's own compression, as its gzip dump makes it. */
export async function gzipDuMoteur(tar: Blob): Promise<Archive> {
  const flux = tar.stream().pipeThrough(new CompressionStream('gzip'))
  return new Blob([await new Response(flux).arrayBuffer()], { type: 'application/x-gzip' })
}

/**
 * The engine options of a configuration without its place: whatever data folder or saved copy it
 * names is the device's own database, never that of an instance opened from an archive.
 */
export function optionsDuMoteur(configuration: ConfigurationBase): PGliteOptions {
  const {
    journal: _journal,
    parsers: _parsers,
    dataDir: _dataDir,
    loadDataDir: _charge,
    ...moteur
  } = configuration
  return { ...(moteur as PGliteOptions), ...parametresDemarrage() }
}

// The copy lives in memory only; the archive may be compressed or not. A copy that touches none
// of the extensions' types or functions opens without their bundles, which only lengthen its start.
async function ouvrirCopie(
  archive: Archive,
  configuration: ConfigurationBase,
  extensions = true,
): Promise<PGlite> {
  const moteur = optionsDuMoteur(configuration)
  return PGlite.create({ ...moteur, ...(extensions ? {} : { extensions: {} }), loadDataDir: archive })
}

async function fermerSansEchec(instance: PGlite): Promise<void> {
  try {
    await instance.close()
  } catch {
    // The copy is already made or already failed; closing it changes neither.
  }
}

/**
 * The archive to store. With a secret provider the secrets are cipher text and the plain dump is
 * the copy; without one the copy is rebuilt without them, in a second instance, and its files are
 * cleaned. The device's own database is never changed. A shell with a faster gzip than the
 * engine's gives it as `compresser`.
 */
export async function dumpPourSauvegarde(
  instance: PGlite,
  configuration: ConfigurationBase,
  nettoyer: Nettoyage = nettoyerHxLocal,
  compresser: Compression = gzipDuMoteur,
): Promise<Archive> {
  if (secretsProteges()) return compresser(await instance.dumpDataDir('none'))
  // The copy to clean goes from one engine's memory to the other's and is never stored: left
  // uncompressed, it saves a compression and its undoing, most of the cost of a backup.
  // Cleaning reads and writes the local values only.
  const copie = await ouvrirCopie(await instance.dumpDataDir('none'), configuration, false)
  try {
    await copie.query('delete from hx_local where cle = any($1)', [[...SECRETS_LOCAUX]])
    if (!(await nettoyer(copie)) && !(await nettoyer(copie))) throw new SauvegardeNonSure()
    return await compresser(await copie.dumpDataDir('none'))
  } finally {
    await fermerSansEchec(copie)
  }
}

/**
 * A backup to restore, opened as a database apart in memory once its entries are checked to stay
 * inside the folder they are unpacked to, and checked to hold the household table. Raises when
 * the file is not such a backup; the caller closes the instance.
 */
export async function ouvrirSauvegarde(archive: Archive, configuration: ConfigurationBase): Promise<PGlite> {
  await lireArchive(archive)
  const copie = await ouvrirCopie(archive, configuration)
  try {
    await copie.query('select count(*) from household')
    return copie
  } catch (erreur) {
    await fermerSansEchec(copie)
    throw erreur
  }
}

export type RestaurationPrete = { blob: Archive; delie: boolean }

/** Any failure means that the file is not a usable backup: the saved copy stays as it is. */
export async function preparerRestauration(
  archive: Archive,
  avant: EtatLiaison,
  configuration: ConfigurationBase,
): Promise<RestaurationPrete> {
  const copie = await ouvrirSauvegarde(archive, configuration)
  try {
    const { delie } = await apresRestauration(copie, avant)
    return { blob: await copie.dumpDataDir('gzip'), delie }
  } finally {
    await fermerSansEchec(copie)
  }
}
