// The personal vault, the personal password and the lock of the personal area.

export {
  type Coffre,
  type ContenuCoffre,
  ecrireCoffre,
  lireCoffre,
  MOT_DE_PASSE_INCORRECT,
  ouvrirEnveloppe,
  prendreDansCoffre,
  TOURS_COFFRE,
} from './enregistrement'
export {
  AUCUN_MOT_DE_PASSE,
  AUCUNE_PERSONNE,
  CLE_SEL_CONNU,
  COFFRE_ILLISIBLE,
  type DemandeMotDePasse,
  definirMotDePasse,
  etatPerso,
  MOT_DE_PASSE_ACTUEL,
  ouvrirPerso,
  verrouillerAuDemarrage,
  verrouillerPerso,
} from './mot-de-passe'
export { CLE_DU_COFFRE, majCoffre, suivreCoffre } from './suivi'
