// What each engine gives the store, and the reading of the rows it gives back.

import type { Identite } from './types'

export type Ligne = Record<string, unknown>

/** What each engine gives the store: statements with bound parameters, and transactions. */
export interface Executeur {
  requete(texte: string, parametres?: unknown[]): Promise<Ligne[]>
  transaction<R>(travail: (tx: Pick<Executeur, 'requete'>) => Promise<R>): Promise<R>
  fermer(): Promise<void>
}

/** The token's device from a row of `foyer`, `appareil`, `revoque`; null when there is none. */
export function identiteDe(l: Ligne | undefined): Identite | null {
  return l && l.foyer !== null && l.foyer !== undefined
    ? { foyer: l.foyer as string, appareil: l.appareil as string, revoque: l.revoque === true }
    : null
}
