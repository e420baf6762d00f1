// The device-side core of the synchronisation: what changed here (change sets), applying what
// another device changed (last writer wins, with the scope filter on receipt), the rows waiting
// for their notebook, the household lookups and the wipe.

export { appliquer, appliquerDans, type OptionsApplication } from './appliquer'
export { ATTENTE_MAX_MS, reappliquerEnAttente, reappliquerEnAttenteDans } from './attente'
export { type Cles2, type Colonnes, cles2, colonnesDe } from './catalogue'
export {
  type Changements,
  type ChangementsExtraits,
  compter,
  type LigneRecue,
  type Tombe,
} from './changements'
export { ajouterAuCompteur, effacerCompteurs, lireEcartees } from './compteurs'
export { type BilanEcriture, ecrire, estDefinitive } from './ecrire'
export { effacerTout } from './effacer'
export { extraire, extraireDe, type OptionsExtraction } from './extraire'
export { type FoyerLocal, foyerLocal, type PersonneDuFoyer, personnesDuFoyer } from './foyer'
export { filtrerPortee, type Garde, type ResultatPortee } from './portee'
export { type Groupe, type LotTable, type Plan, preparer, type TombePreparee } from './preparer'
export { seqActuelle } from './sequence'
export { A_UNE_PERSONNE, DANS_UN_CARNET, EN_PORTEE, TABLES, type TableSynchronisee } from './tables'
