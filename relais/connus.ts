// The devices this process has met, by their token's digest, in a bounded map that forgets the
// least recently used first. It tells without a store round trip which allowance a request is
// charged to, and lets a deposit join a batch only once its token is known to be a device's. The
// store stays the authority: deposits and page reads check the token again in their statement,
// and every other call asks the store, whose answer replaces what was kept here.

import type { Identite } from './stockage/types'

export type Connus = {
  lire(empreinte: string): Identite | undefined
  /** Keeps what the store said of the digest; null (no such device) forgets it. */
  noter(empreinte: string, identite: Identite | null): void
}

// About 200 bytes each: a few megabytes for more devices than one process serves.
const CONNUS_MAX = 50_000

export function creerConnus(tailleMax = CONNUS_MAX): Connus {
  const connus = new Map<string, Identite>()
  return {
    lire(empreinte) {
      const identite = connus.get(empreinte)
      if (identite) {
        // Moved to the end: the map's order is the order of last use.
        connus.delete(empreinte)
        connus.set(empreinte, identite)
      }
      return identite
    },
    noter(empreinte, identite) {
      connus.delete(empreinte)
      if (!identite) return
      connus.set(empreinte, identite)
      if (connus.size > tailleMax) connus.delete(connus.keys().next().value as string)
    },
  }
}
