// The bench the contract runs on: relays on one kind of store, driven by the same fake clock. One
// has everyday limits, one tiny ones, and a narrow one shares the first one's store with room for
// two requests at work, whose deposits can be held back to keep them at work.

import { afterAll, beforeAll, describe } from 'vitest'
import { demarrerRelais } from '../index'
import { REGLAGES_PAR_DEFAUT, type ReglagesRelais } from '../reglages'
import type { Stockage } from '../stockage/types'

export type RelaisDeTest = { url: string; stockage: Stockage; arreter(): Promise<void> }

/** Opens one more store of this kind (a new folder, or the same server). */
export type OuvrirStockage = () => Promise<Stockage>

/** Deposits held back on the narrow relay until `relacher`. */
export type Retenue = { relacher(): void; attendre(nombre: number): Promise<void> }

export type Banc = {
  principal(): RelaisDeTest
  limites(): RelaisDeTest
  etroit(): RelaisDeTest
  retenir(): Retenue
  maintenant(): number
  avancer(ms: number): void
}

/** The rate limits stay out of the way here; the tiny relay tests them. */
export const REGLAGES_TEST: ReglagesRelais = {
  ...REGLAGES_PAR_DEFAUT,
  rafale: 100_000,
  rafaleAdresse: 100_000,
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
  rafaleAdresse: 20,
  parSecondeAdresse: 1,
}

export const REGLAGES_ETROITS: ReglagesRelais = { ...REGLAGES_TEST, requetesEnVol: 2, octetsEnVol: 4000 }

/** `stockage` whose deposits wait while a retenue holds them; closed by the relay that owns it. */
function stockageRetenu(stockage: Stockage): { stockage: Stockage; retenir(): Retenue } {
  let porte: Promise<void> = Promise.resolve()
  let enAttente = 0
  return {
    stockage: {
      ...stockage,
      async deposer(...args) {
        enAttente++
        await porte
        enAttente--
        return stockage.deposer(...args)
      },
      fermer: async () => {},
    },
    retenir() {
      let relacher = () => {}
      porte = new Promise((r) => {
        relacher = r
      })
      return {
        relacher,
        async attendre(nombre) {
          while (enAttente < nombre) await new Promise((r) => setTimeout(r, 5))
        },
      }
    },
  }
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
    let relais: { principal: RelaisDeTest; limites: RelaisDeTest; etroit: RelaisDeTest }
    let retenir: () => Retenue
    const ecoute = { port: 0, hote: '127.0.0.1' }
    beforeAll(async () => {
      const p = await preparer()
      fin = p.fin
      const principal = await demarrerRelais(await p.ouvrir(), ecoute, REGLAGES_TEST, horloge)
      const limites = await demarrerRelais(await p.ouvrir(), ecoute, REGLAGES_LIMITES, horloge)
      const retenu = stockageRetenu(principal.stockage)
      retenir = retenu.retenir
      const etroit = await demarrerRelais(retenu.stockage, ecoute, REGLAGES_ETROITS, horloge)
      relais = { principal, limites, etroit }
    })
    afterAll(async () => {
      await relais?.etroit.arreter()
      await relais?.principal.arreter()
      await relais?.limites.arreter()
      await fin()
    })
    const banc: Banc = {
      principal: () => relais.principal,
      limites: () => relais.limites,
      etroit: () => relais.etroit,
      retenir: () => retenir(),
      maintenant: () => maintenant,
      avancer: (ms) => {
        maintenant += ms
      },
    }
    for (const c of cas) c(banc)
  })
}
