// The one interface of the relay's stores, and the records that cross it. Times are milliseconds
// since the epoch given by the caller, so that a fake clock drives expiry in tests.

export type TypeMessage = 'changements' | 'instantane' | 'cles'

/** A device as registered: what `creer` and `lier` receive, with its token's digest. */
export type NouvelAppareil = {
  appareil: string
  personne: string | null
  cle_publique: string
  empreinte: string
}

export type EntreeAnnuaire = {
  appareil: string
  personne: string | null
  cle_publique: string
  revoque: boolean
  cree_le: number
}

/** Who a bearer token's digest stands for. */
export type Identite = { foyer: string; appareil: string; revoque: boolean }

/** A message to store; its author is the device of the token that deposits it. */
export type NouveauMessage = {
  type: TypeMessage
  portee: string | null
  pour: string | null
  verrou: string | null
  contenu: string
  octets: number
}

export type MessageLu = {
  seq: number
  type: TypeMessage
  appareil: string
  portee?: string
  pour?: string
  contenu: string
}

export type DemandeLecture = {
  apres: number
  avant: number | null
  portee: string | null
  /** A page never holds more messages than this... */
  nombreMax: number
  /** ...nor more content bytes, unless its first message alone is larger. */
  octetsMax: number
}

export type Page = { messages: MessageLu[]; plus: boolean }

export type EtatBoite = {
  instantane: { fin: number; le: number } | null
  dernier: number
  messages: number
}

/** A snapshot declaration once checked: the scopes it may compact, each with its lock. */
export type Declaration = {
  debut: number
  fin: number
  lu: number
  portees: { portee: string; verrou: string }[]
  garder: number[]
  auteur: string
  le: number
}

export type Identifie<R> = R & { identite: Identite | null }

export type ResultatCreation = 'ok' | 'foyer-existant' | 'jeton-existant'
export type ResultatLien = 'ok' | 'inconnue' | 'autre-foyer' | 'appareil-existant' | 'jeton-existant'
/** `absent`: nothing stored, the household is gone or the token's device cannot act in it. */
export type ResultatDepot = { seq: number } | 'plein' | 'absent'
export type ResultatDeclaration = 'ok' | 'absent' | 'incoherente'

export interface Stockage {
  /** Says which store this is, for the start-up line. */
  readonly description: string
  creer(foyer: string, appareil: NouvelAppareil, maintenant: number): Promise<ResultatCreation>
  identifier(empreinte: string): Promise<Identite | null>
  preparer(foyer: string, empreinte: string, expireLe: number): Promise<'ok' | 'jeton-existant'>
  /** Consumes the announced digest and registers the device, both or neither. */
  lier(foyer: string, appareil: NouvelAppareil, maintenant: number): Promise<ResultatLien>
  deposerInvitation(foyer: string, id: string, paquet: string, expireLe: number): Promise<'ok' | 'existante'>
  /** Gives the packet once, then forgets it; null when unknown, used or expired. */
  prendreInvitation(id: string, maintenant: number): Promise<string | null>
  /**
   * The two busiest calls check the token in the statement that does their work, one exchange with
   * the store: each gives who the token's digest stands for, and acts only when that device of
   * `foyer` is not removed. `deposer` stores the message under the household's next seq, unless the
   * mailbox would pass `octetsMax`; `lire` gives an empty page when it does not act.
   */
  deposer(
    empreinte: string,
    foyer: string,
    message: NouveauMessage,
    octetsMax: number,
  ): Promise<Identifie<{ depot: ResultatDepot }>>
  lire(empreinte: string, foyer: string, demande: DemandeLecture): Promise<Identifie<{ page: Page }>>
  annuaire(foyer: string): Promise<EntreeAnnuaire[]>
  retirer(foyer: string, appareil: string): Promise<boolean>
  effacer(foyer: string): Promise<void>
  etat(foyer: string): Promise<EtatBoite | null>
  declarer(foyer: string, declaration: Declaration): Promise<ResultatDeclaration>
  /** Removes expired digests and invitations; gives how many went. */
  nettoyer(maintenant: number): Promise<number>
  fermer(): Promise<void>
}
