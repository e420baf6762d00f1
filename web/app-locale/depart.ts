// What the start asks for before its own module (the engine's code, about a megabyte of script)
// has arrived and been parsed: the engine's files, fetched and compiled off the page's thread,
// and the saved copies, read from the store meanwhile.

import { type CopiesLues, lireCopies } from './copies'
import { noterDemarrage } from './journal'
import { chargerMoteur, type OptionsMoteur } from './moteur'
import { lireParametres, type ParametresPage } from './parametres'

/** The start's first steps, under way. */
export type Depart = {
  parametres: ParametresPage
  moteur: Promise<OptionsMoteur>
  /** None with `base=memoire`: nothing is read from the store. */
  copies: Promise<CopiesLues> | null
}

// The start awaits each of them in its turn; until then a failure must not count as unhandled.
function enAttente<T>(promesse: Promise<T>): Promise<T> {
  promesse.catch(() => {})
  return promesse
}

export function lancerDepart(): Depart {
  const parametres = lireParametres(globalThis.location?.search ?? '')
  noterDemarrage('chargement des fichiers de PostgreSQL')
  return {
    parametres,
    moteur: enAttente(chargerMoteur()),
    copies: parametres.memoire ? null : enAttente(lireCopies()),
  }
}
