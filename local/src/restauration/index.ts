// Backup copies safe to let leave the device, the start-up decision over unreadable local secrets,
// and the reconciliation of the device's link state inside a restored database.

export { ArchiveInvalide, type EntreeArchive, lireArchive, lireTar } from './archive'
export {
  CLES_LIAISON,
  CLES_LIEN,
  CLES_PROGRES,
  CLES_QUI_PROUVENT_UNE_LIAISON,
  MESSAGE_ATTENTE,
  MESSAGE_DELIE,
  MESSAGE_ILLISIBLE,
} from './cles'
export { protegerSecretsAuDemarrage, type RapportDemarrage, type TemoinAppareil } from './demarrage'
export {
  apresRestauration,
  aUneLiaison,
  type BilanRestauration,
  delier,
  type EtatLiaison,
  etatAvantRestauration,
  type LigneLocale,
  lireEtatLiaison,
  SQL_APRES_RESTAURATION,
  TABLE_HX_LOCAL,
} from './liaison'
export { nettoyerHxLocal } from './nettoyage'
export {
  type Archive,
  type Compression,
  dumpPourSauvegarde,
  gzipDuMoteur,
  type Nettoyage,
  optionsDuMoteur,
  ouvrirSauvegarde,
  preparerRestauration,
  type RestaurationPrete,
  SauvegardeNonSure,
} from './sauvegarde'
