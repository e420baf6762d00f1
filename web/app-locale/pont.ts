// TEMPORARY until the bridge contract lands in local/src/natif.
export type HxNatif = {
  nomAppareil?(): string
  notifier?(titre: string, texte: string): void
  programmerRappel?(heure: string, derniereSaisie: string): void
  demanderAutorisationNotifications?(): void
  secretsDisponibles?(): unknown
  /**
   * protectionNative strips the REPONSE_OK prefix from the answer and turns any other beginning
   * into an error.
   */
  chiffrerSecret?(texte: string): string
  dechiffrerSecret?(texte: string): string
  /**
   * Nothing is returned here: transportNatif matches the later reply by this id.
   */
  requete?(id: string, adresse: string, corps: string): void
  enregistrerFichier?(nom: string, type: string, contenu: string): void
  scannerQr?(id: string): void
}
