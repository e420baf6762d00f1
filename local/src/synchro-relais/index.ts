// The relay engine of this device: the calls to the relay, the keyring, what leaves the device,
// the sync cycle, proofs and key hand-over, removals and rotations, upkeep, status and unlinking,
// the personal vault and lock.

export { annuaire, appareilDuFoyer, type EntreeAnnuaire } from './annuaire'
export { appel, ErreurRelais, NON_RELIE, passagere, RELAIS_INJOIGNABLE, RELAIS_MUET } from './appel'
export {
  AUCUN_MOT_DE_PASSE,
  AUCUNE_PERSONNE,
  COFFRE_ILLISIBLE,
  type Coffre,
  definirMotDePasse,
  etatPerso,
  lireCoffre,
  MOT_DE_PASSE_ACTUEL,
  MOT_DE_PASSE_INCORRECT,
  majCoffre,
  ouvrirPerso,
  suivreCoffre,
  TOURS_COFFRE,
  verrouillerAuDemarrage,
  verrouillerPerso,
} from './coffre'
export { type ContexteRelais, contexteCles, contexteGarant, contexteLocal, contexteMessage } from './contexte'
export {
  appliquerMessage,
  deposerEtEntretenir,
  gardeDuMessage,
  lireSuite,
  type MessageRelais,
  synchroniser,
  telephonesWifiARelayer,
} from './cycle'
export { dissocier, reprendreDissociation } from './dissocier'
export { deposerInstantane, entretien, entretienSansVerrou, persoACompacter } from './entretien'
export { appareils, etat, relie } from './etat'
export { exclusif } from './exclusif'
export {
  CLE_CONNEXION_A_FAIRE,
  creer,
  type DemandeRejoindre,
  deriverInvitation,
  installer,
  inviter,
  MESSAGE_FOYER_EXISTANT,
  type Paquet,
  paquetMigration,
  personnePresente,
  preparerPaquet,
  rejoindre,
  rejoindreMigration,
} from './foyer'
export { jetonPortee, jetonsAPresenter, verrouDe } from './jetons'
export { cleEntre, clePubliqueTexte, clePubliqueValide, paire } from './paire'
export { personneAgissante, personneConnectee } from './personne'
export {
  confirme,
  deposerPreuve,
  deposerPreuveFoyer,
  lirePreuves,
  lirePreuvesFoyer,
  noterPreuve,
  type PreuveFoyer,
  type PreuvePerso,
  preuvesAGarder,
  relirePreuves,
} from './preuves'
export {
  adresseParDefaut,
  configurerRelais,
  REGLAGES_RELAIS,
  reinitialiserRelais,
  type Transport,
} from './reglages'
export {
  accepterFoyer,
  accepterPerso,
  type Garant,
  type RemiseCles,
  recevoirCles,
  remettreCles,
  remisePerso,
} from './remise'
export {
  APPAREIL_INCONNU,
  RETIRER_CET_APPAREIL,
  retirer,
  surveillerRetraits,
  verifierCleCourante,
} from './retrait'
export {
  ajouterRotation,
  executerRotations,
  executerRotationsSansGarde,
  lireRotations,
  type ResultatRotations,
  type Rotation,
} from './rotations'
export { decouper, deposer, proprietaire, repartir } from './sortants'
export * from './trousseau'
export { ecrireJson, lireJson, noterARelire } from './valeurs'
