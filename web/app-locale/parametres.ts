// The page parameters of the phone and browser build, read from the query of the page's address.

import { adresseRelaisValide } from '../../local/src/relais-adresse'
import type { RolePlateforme } from '../../local/src/serveur-local'

export type ParametresPage = {
  /** The role asked for by the page; only consulted without the native bridge. */
  role: RolePlateforme | null
  /** `base=memoire`: the database lives in memory only, nothing is read from or written to the store. */
  memoire: boolean
  /** The default relay address asked for by the page, when the relay address rule allows it. */
  relais: string | null
}

const ROLES: readonly RolePlateforme[] = ['telephone', 'navigateur', 'pc']

export function lireParametres(recherche: string): ParametresPage {
  const parametres = new URLSearchParams(recherche)
  const role = parametres.get('role')
  return {
    role: ROLES.find((r) => r === role) ?? null,
    memoire: parametres.get('base') === 'memoire',
    // The relay address decides where a household is put when the sync is turned on: a link that
    // carries any other kind of address must not be able to send it there.
    relais: adresseRelaisValide(parametres.get('relais') ?? ''),
  }
}
