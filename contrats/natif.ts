// The phone application's bridge as the page sees it: a native object that passes texts only and
// answers at once, except the network request and the QR scan, which answer through page callbacks.
// The application lies outside this program; these types are what the program calls and relies on.

export type HxNatif = {
  /** A device name; absent or empty means "Téléphone". */
  nomAppareil?: () => string
  /** Its presence enables the two next members and the platform's notifications. */
  notifier?: (titre: string, texte: string) => void
  /** The reminder time HH:MM and the local day YYYY-MM-DD of the last entry; each "" when none. */
  programmerRappel?: (heure: string, derniereSaisie: string) => void
  demanderAutorisationNotifications?: () => void
  /** Exactly true when secret protection can be used. */
  secretsDisponibles?: () => boolean
  /** "ok:" followed by the result, else an error text (see `REPONSE_OK`, `ERREUR_DEFINITIVE`). */
  chiffrerSecret?: (texte: string) => string
  dechiffrerSecret?: (texte: string) => string
  /** Posts the text to the address, then calls `__hxReponseReseau` with the id. */
  requete?: (id: string, adresse: string, corps: string) => void
  /** Hands the file to the system (the downloads); returns nothing. */
  enregistrerFichier?: (nom: string, typeDeContenu: string, base64: string) => void
  /** Scans a QR code, then calls `__hxQr` with the id. */
  scannerQr?: (id: string) => void
}

/** A status below 0 is a network failure, and the text is its message. */
export type ReponseReseauNatif = (id: string, statut: number, texte: string) => void

/** The text read, null when the user gave up; the error text is empty on success. */
export type ReponseQrNatif = (id: string, texte: string | null, erreur: string) => void

/** The page's global object as the bridge and its callbacks use it. */
export type FenetreNatif = {
  HxNatif?: HxNatif
  VoDudavir?: HxNatif
  __hxReponseReseau?: ReponseReseauNatif
  __hxQr?: ReponseQrNatif
}

export const REPONSE_OK = 'ok:'

/** An error reply that begins so is permanent; any other error reply is transient. */
export const ERREUR_DEFINITIVE = 'err:definitif'

export const NOM_APPAREIL_PAR_DEFAUT = 'Téléphone'

/** The bridge under its name, else under its former name, else none. */
export function trouverNatif(fenetre: FenetreNatif): HxNatif | null {
  return fenetre.HxNatif ?? fenetre.VoDudavir ?? null
}
