// What the desktop's start wires in: its backups, restore and device witness on its own folders,
// the local-network listener, the relay address and the personal lock.

import { adressesLocales, demarrerServeurSync, telephoneAppaire } from '../../../local/src/serveur-sync-node'
import { configurerRelais, verrouillerAuDemarrage } from '../../../local/src/synchro-relais'
import { restaurer, sauvegardeAuto, sauvegarder, temoinAppareil } from '../sauvegarde'
import type { Branchements, OutilsSauvegarde } from './demarrer'

function sauvegardes(outils: OutilsSauvegarde): ReturnType<NonNullable<Branchements['sauvegardes']>> {
  const { dossierDonnees, dossierSauvegardes } = outils
  // The restore's dialog comes from the shell, never from the request: the page cannot name a file.
  const coquille = { choisirFichier: outils.choisirFichier, relancer: () => outils.relancer() }
  return {
    sauvegarder: () => sauvegarder(dossierSauvegardes),
    restaurer: () => restaurer(dossierDonnees, dossierSauvegardes, coquille),
    sauvegardeAuto: () => sauvegardeAuto(dossierSauvegardes),
    temoin: temoinAppareil(outils.profil),
  }
}

export const BRANCHEMENTS: Branchements = {
  sauvegardes,
  serveurSync: { telephoneAppaire, demarrer: demarrerServeurSync, adressesLocales },
  configurerRelais: (url) => configurerRelais({ url }),
  verrouillerAuDemarrage,
}
