// The context labels that bind each envelope to its purpose, one shared set for every device: a
// request and its reply have labels of their own, so that neither can stand for the other.

export const CONTEXTES = {
  /** Relay data, snapshot and proof message: household, author device, scope key id. */
  relais: 'tarvelo-budget/relais',
  /** Key hand-over message: household, sender device, recipient device. */
  passation: 'tarvelo-budget/passation',
  /** Guarantor proof of a new personal key: household, person, new key id, sender, recipient. */
  preuveGarant: 'tarvelo-budget/preuve-garant',
  /** Invitation packet: the label alone. */
  invitation: 'tarvelo-budget/invitation',
  /** Vault, password envelope: person. */
  coffreMotDePasse: 'tarvelo-budget/coffre-mot-de-passe',
  /** Vault, key list: household, person. */
  coffreCles: 'tarvelo-budget/coffre-cles',
  /** Local-network pairing request and its reply: phone device. */
  appairageDemande: 'tarvelo-budget/appairage-demande',
  appairageReponse: 'tarvelo-budget/appairage-reponse',
  /** Local-network sync request and its reply: phone device. */
  synchroDemande: 'tarvelo-budget/synchro-demande',
  synchroReponse: 'tarvelo-budget/synchro-reponse',
} as const

export type Contexte = (typeof CONTEXTES)[keyof typeof CONTEXTES]

/** The label followed by each bound identifier, each preceded by a colon, in the given order. */
export function contexte(label: Contexte, ...identifiants: string[]): string {
  return [label, ...identifiants].join(':')
}
