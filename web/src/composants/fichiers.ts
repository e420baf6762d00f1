// Saving a file the application produced (exports, a phone's backup): through the phone
// application's bridge when it files them, through the desktop's bridge, which writes it itself and
// says where, else as a download of the page.

import { type FenetreNatif, trouverNatif } from '../../../contrats/natif'
import { versBase64 } from '../../../contrats/octets'
import { INJOIGNABLE } from '../cadre/api'

/** The file name of a reply: its Content-Disposition's filename, else the path's last segment. */
export function nomDeFichier(disposition: string | null, chemin: string): string {
  const trouve = /filename\*?\s*=\s*(?:UTF-8'')?"?([^";]*)/i.exec(disposition ?? '')
  const nom = trouve?.[1] || chemin.split('?')[0]?.split('/').filter(Boolean).pop() || 'fichier'
  try {
    return decodeURIComponent(nom)
  } catch {
    return nom
  }
}

/** Where the desktop wrote a file: its path, and whether that is in the downloads folder. */
export type FichierEnregistre = { chemin: string; telechargements: boolean } | { annule: true }

type PontBureau = { enregistrerFichier?: (nom: string, base64: string) => Promise<FichierEnregistre> }

/** "Fichier enregistré dans Téléchargements : …", or the whole path elsewhere; null when cancelled. */
export function texteEnregistre(fichier: FichierEnregistre | null): string | null {
  if (!fichier || 'annule' in fichier) return null
  const nom = fichier.chemin.split('/').pop() ?? fichier.chemin
  return fichier.telechargements
    ? `Fichier enregistré dans Téléchargements : ${nom}`
    : `Fichier enregistré : ${fichier.chemin}`
}

/** Saves the file; gives where the desktop wrote it, null where the device does not say. */
export async function enregistrerFichier(nom: string, fichier: Blob): Promise<FichierEnregistre | null> {
  const pont = trouverNatif(globalThis as FenetreNatif)
  if (pont && typeof pont.enregistrerFichier === 'function') {
    const octets = new Uint8Array(await fichier.arrayBuffer())
    pont.enregistrerFichier(nom, fichier.type || 'application/octet-stream', versBase64(octets))
    return null
  }
  const bureau = (globalThis as { hxPC?: PontBureau }).hxPC
  if (bureau && typeof bureau.enregistrerFichier === 'function') {
    return bureau.enregistrerFichier(nom, versBase64(new Uint8Array(await fichier.arrayBuffer())))
  }
  const adresse = URL.createObjectURL(fichier)
  const lien = document.createElement('a')
  lien.href = adresse
  lien.download = nom
  lien.hidden = true
  document.body.append(lien)
  lien.click()
  // The download has started by then; releasing earlier can cancel it in some browsers.
  setTimeout(() => {
    URL.revokeObjectURL(adresse)
    lien.remove()
  }, 2000)
  return null
}

/** Fetches a file the API produces and saves it; raises with the API's sentence on failure. */
export async function telecharger(chemin: string): Promise<FichierEnregistre | null> {
  const reponse = await fetch(`/api${chemin}`, { credentials: 'same-origin' }).catch((cause: unknown) => {
    throw new Error(INJOIGNABLE, { cause })
  })
  if (!reponse.ok) {
    const corps = (await reponse.json().catch(() => ({}))) as { erreur?: unknown }
    throw new Error(typeof corps?.erreur === 'string' && corps.erreur ? corps.erreur : "L'export a échoué.")
  }
  return enregistrerFichier(
    nomDeFichier(reponse.headers.get('Content-Disposition'), chemin),
    await reponse.blob(),
  )
}
