// The phone's QR scanner, through the application's bridge when it offers one: the request is
// named by the present time and answered through the page callback `__hxQr`.

import { messageDe } from '../../../contrats/erreurs'
import { type FenetreNatif, type HxNatif, trouverNatif } from '../../../contrats/natif'
import { lireQrRejoindre } from './qr'

export type ScannerNatif = Required<Pick<HxNatif, 'scannerQr'>>

/** The bridge when it can scan; none on the desktop and in a browser. */
export function scannerNatif(): ScannerNatif | null {
  const pont = trouverNatif(globalThis as FenetreNatif)
  return pont && typeof pont.scannerQr === 'function' ? (pont as ScannerNatif) : null
}

/** The text read, null when the person gave up; raises with the bridge's error text. */
export function scannerQr(scanner: ScannerNatif): Promise<string | null> {
  const fenetre = globalThis as FenetreNatif
  const demande = String(Date.now())
  return new Promise((resoudre, rejeter) => {
    const repondre = (id: string, texte: string | null, erreur: string): void => {
      // An answer to an older request is not this one's.
      if (String(id) !== demande) return
      if (fenetre.__hxQr === repondre) delete fenetre.__hxQr
      if (erreur) rejeter(new Error(String(erreur)))
      else resoudre(texte === null || texte === undefined ? null : String(texte))
    }
    fenetre.__hxQr = repondre
    try {
      scanner.scannerQr(demande)
    } catch (erreur) {
      repondre(demande, null, messageDe(erreur) || 'erreur inconnue')
    }
  })
}

/** A scan as the join steps read it: a code, the scanner that did not open, a stranger's QR, or nothing. */
export type Scan = { code: string } | { ouverture: string } | { etranger: true } | null

export async function scannerCode(scanner: ScannerNatif): Promise<Scan> {
  let texte: string | null
  try {
    texte = await scannerQr(scanner)
  } catch (erreur) {
    return { ouverture: messageDe(erreur) }
  }
  if (texte === null) return null
  const code = lireQrRejoindre(texte)
  return code ? { code } : { etranger: true }
}

export function scannerFerme(erreur: string): string {
  return `Le scanner n'a pas pu s'ouvrir (${erreur}). Saisissez plutôt le code.`
}
