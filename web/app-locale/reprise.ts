// The copy a start opens: the current saved copy, else the previous one when the current cannot be
// read, else the database that an earlier build kept in the engine's own page storage.

import { PGlite } from '@electric-sql/pglite'
import { parametresDemarrage } from '../../local/src/base'
import {
  ANCIENNE_BASE,
  ancienneBasePresente,
  type CopiesLues,
  copieUtilisable,
  enregistrerCopie,
  lireCopies,
} from './copies'
import { noterDemarrage } from './journal'
import type { OptionsMoteur } from './moteur'

/**
 * The bytes of the copy to open, or null on a first start; `lues`, the store's records when their
 * read is already under way. Raises when the store cannot be read.
 */
export async function lireCopieDeDemarrage(
  lues: Promise<CopiesLues> = lireCopies(),
): Promise<Uint8Array | null> {
  const { base, precedente } = await lues
  if (copieUtilisable(base)) return base.octets
  if (base !== undefined) {
    if (copieUtilisable(precedente)) {
      noterDemarrage('copie enregistrée illisible : ouverture de la copie précédente')
      return precedente.octets
    }
    noterDemarrage('copie enregistrée illisible, sans copie précédente utilisable')
  }
  return null
}

/** The earlier build's database as a new saved copy, or null when there is none to take over. */
export async function reprendreAncienneBase(moteur: OptionsMoteur): Promise<Uint8Array | null> {
  if (!(await ancienneBasePresente())) return null
  noterDemarrage('reprise de l’ancienne base')
  const ancienne = await PGlite.create(`idb://${ANCIENNE_BASE}`, { ...moteur, ...parametresDemarrage() })
  let octets: Uint8Array
  try {
    octets = new Uint8Array(await (await ancienne.dumpDataDir('gzip')).arrayBuffer())
  } finally {
    await ancienne.close()
  }
  await enregistrerCopie(octets)
  return octets
}
