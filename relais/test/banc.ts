// The bench the contract runs on: two relays on one kind of store, one with everyday limits and
// one with tiny ones, both driven by the same fake clock.

import { afterAll, beforeAll, describe } from 'vitest'
import { demarrerRelais } from '../index'
import { REGLAGES_PAR_DEFAUT, type ReglagesRelais } from '../reglages'
import type { Stockage } from '../stockage/types'

export type RelaisDeTest = { url: string; stockage: Stockage; arreter(): Promise<void> }

/** Opens one more store of this kind (a new folder, or the same server). */
export type OuvrirStockage = () => Promise<Stockage>

export type Banc = {
  principal(): RelaisDeTest
  limites(): RelaisDeTest
  maintenant(): number
  avancer(ms: number): void
}

/** The rate limit stays out of the way here; the tiny relay tests it. */
export const REGLAGES_TEST: ReglagesRelais = {
  ...REGLAGES_PAR_DEFAUT,
  rafale: 100_000,
  origines: ['https://page.test'],
}

export const REGLAGES_LIMITES: ReglagesRelais = {
  ...REGLAGES_PAR_DEFAUT,
  messagesParPage: 3,
  octetsParPage: 100,
  quotaBoite: 1000,
  plafondBoite: 3000,
  rafale: 40,
  parSeconde: 1,
}

export function decrireSur(
  nom: string,
  preparer: () => Promise<{ ouvrir: OuvrirStockage; fin(): Promise<void> }>,
  cas: ((banc: Banc) => void)[],
) {
  describe(nom, () => {
    let maintenant = Date.UTC(2027, 0, 4, 9)
    const horloge = () => maintenant
    let fin: () => Promise<void> = async () => {}
    let principal: RelaisDeTest
    let limites: RelaisDeTest
    const ecoute = { port: 0, hote: '127.0.0.1' }
    beforeAll(async () => {
      const p = await preparer()
      fin = p.fin
      principal = await demarrerRelais(await p.ouvrir(), ecoute, REGLAGES_TEST, horloge)
      limites = await demarrerRelais(await p.ouvrir(), ecoute, REGLAGES_LIMITES, horloge)
    })
    afterAll(async () => {
      await principal?.arreter()
      await limites?.arreter()
      await fin()
    })
    const banc: Banc = {
      principal: () => principal,
      limites: () => limites,
      maintenant: () => maintenant,
      avancer: (ms) => {
        maintenant += ms
      },
    }
    for (const c of cas) c(banc)
  })
}
