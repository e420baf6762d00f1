// What the desktop's start wires in: its backups, restore and device witness on its own folders,
// the local-network listener with the hub behind it, the relay address and the personal lock.

import { creerConnexionLocale } from '../../../local/src/connexion-locale'
import { adressesLocales, demarrerServeurSync } from '../../../local/src/serveur-sync-node'
import { appairer, recevoir, telephoneAppaire } from '../../../local/src/synchro-pc'
import { configurerRelais, verrouillerAuDemarrage } from '../../../local/src/synchro-relais'
import { ETAPES_RESTAURATION, restaurer, sauvegardeAuto, sauvegarder, temoinAppareil } from '../sauvegarde'
import type { Branchements, OutilsSauvegarde } from './demarrer'

function sauvegardes(outils: OutilsSauvegarde): ReturnType<NonNullable<Branchements['sauvegardes']>> {
  const { dossierDonnees, dossierSauvegardes } = outils
  // The restore's dialog comes from the shell, never from the request: the page cannot name a file;
  // without a dialog, it sends the bytes of the file picked in the window.
  const coquille = { choisirFichier: outils.choisirFichier, relancer: () => outils.relancer() }
  return {
    sauvegarder: () => sauvegarder(dossierSauvegardes),
    restaurer: (corps) => restaurer(dossierDonnees, dossierSauvegardes, coquille, ETAPES_RESTAURATION, corps),
    sauvegardeAuto: () => sauvegardeAuto(dossierSauvegardes),
    temoin: temoinAppareil(outils.profil),
  }
}

export const BRANCHEMENTS: Branchements = {
  sauvegardes,
  serveurSync: {
    telephoneAppaire,
    demarrer: (options) =>
      demarrerServeurSync({
        ...options,
        appairer,
        recevoir: (demande) => recevoir(demande, creerConnexionLocale),
      }),
    adressesLocales,
  },
  configurerRelais: (url) => configurerRelais({ url }),
  verrouillerAuDemarrage,
}
