// The phone's backup and restore: the backup is handed to the screen as a named base64 file for the
// bridge to save; a restored file is checked and reconciled apart, then becomes the saved copy that
// the reload opens.

import { messageDe } from '../../contrats/erreurs'
import { depuisBase64, versBase64 } from '../../contrats/octets'
import { base, optionsBase } from '../../local/src/base'
import { dumpPourSauvegarde, etatAvantRestauration, preparerRestauration } from '../../local/src/restauration'
import { estGzip } from './copies'
import { remplacerCopie } from './persistance'

export type FichierSauvegarde = { nom: string; fichier: string }

const FICHIER_ABIME = 'Ce fichier n’est pas une sauvegarde de Tarvelo Budget, ou il est abîmé.'

function configuration() {
  const options = optionsBase()
  if (!options) throw new Error('Base non configurée.')
  return options
}

export async function sauvegarderTelephone(maintenant: Date = new Date()): Promise<FichierSauvegarde> {
  const archive = await dumpPourSauvegarde(await base(), configuration())
  return {
    nom: `tarvelo-budget-${maintenant.toISOString().slice(0, 10)}.tar.gz`,
    fichier: versBase64(new Uint8Array(await archive.arrayBuffer())),
  }
}

export async function restaurerTelephone(corps: unknown): Promise<{ ok: true; delie: boolean }> {
  const fichier = (corps as { fichier?: unknown } | null)?.fichier
  if (typeof fichier !== 'string' || fichier === '') throw new Error('Aucun fichier de sauvegarde reçu.')
  const avant = await etatAvantRestauration()
  let pret: Awaited<ReturnType<typeof preparerRestauration>>
  try {
    const octets = depuisBase64(fichier)
    // The engine fails on other bytes outside any caller's reach.
    if (!estGzip(octets)) throw new Error('pas une archive gzip')
    const archive = new Blob([octets as BlobPart], { type: 'application/x-gzip' })
    pret = await preparerRestauration(archive, avant, configuration())
  } catch (erreur) {
    console.warn('Restauration refusée :', erreur)
    throw new Error(FICHIER_ABIME)
  }
  try {
    await remplacerCopie(pret.blob)
  } catch (erreur) {
    console.warn('Restauration :', erreur)
    const cause = messageDe(erreur)
    throw new Error(
      `La sauvegarde n’a pas pu être enregistrée sur cet appareil (${cause}). Votre budget actuel n’a pas changé.`,
    )
  }
  return { ok: true, delie: pret.delie }
}
