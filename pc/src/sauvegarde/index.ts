// Backups and restore of the desktop, and the device witness in its profile folder.

export {
  type CoquilleRestauration,
  DELAI_RELANCE_MS,
  type DialogueOuverture,
  ETAPES_RESTAURATION,
  type EtapesRestauration,
  MESSAGE_DEJA_EN_COURS,
  MESSAGE_ECHEC,
  MESSAGE_PAS_UNE_SAUVEGARDE,
  messageRemiseImpossible,
  restaurer,
} from './restaurer'
export {
  EXTENSION_SAUVEGARDE,
  faireTourner,
  GARDER_SAUVEGARDES,
  horodatage,
  type SauvegardeFaite,
  sauvegardeAuto,
  sauvegarder,
} from './sauvegarder'
export { empreinteMachine, FICHIER_TEMOIN, type Machine, temoinAppareil } from './temoin'
