// The phone's side of the local-network sync with the desktop it was paired with under versions
// 1.x: pairing by code, joining, the cycle, the link status, and the move to the relay that the
// desktop hands over in its reply. The messages are those of the desktop hub (`synchro-pc`).

export { ADRESSE_VIDE, normaliserAdresse, PORT_PC } from './adresse'
export { appairer2, CHOISIR_PERSONNE, type ResultatAppairage, rejoindre2, SANS_FOYER } from './appairer'
export { type BilanWifi, synchroniser2 } from './cycle'
export { REFUS_PC, SANS_PC } from './echange'
export { dissocier2, etat2 } from './lien'
export {
  configurerTransportWifi,
  PC_INJOIGNABLE,
  poster,
  type ReponseWifi,
  type TransportWifi,
} from './transport'
