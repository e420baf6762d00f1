// Cost of the budget figures a screen asks for, on a generated household with one and with five
// years of history: a month's figures should not grow with the years behind them.

import { test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { avecIdentite } from '../local/src/db'
import { configurerBaseDeTest } from '../test/base-de-test'
import { genererFoyer } from './foyer'
import { type Mesure, mesurer, tableau } from './mesure'

const REQUETES = [
  ['app_comptabiliser (mois courant)', 'select app_comptabiliser(current_date)'],
  ['app_previsionnel (fin du mois)', 'select * from app_previsionnel(app_dernier_du_mois(current_date))'],
  ['app_a_venir (fin du mois)', 'select * from app_a_venir(app_dernier_du_mois(current_date))'],
  [
    'app_occurrences (un mois)',
    'select * from app_occurrences(app_premier_du_mois(current_date), app_dernier_du_mois(current_date))',
  ],
] as const

async function mesurerFoyer(annees: number): Promise<{ operations: number; mesures: Mesure[] }> {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, annees)
  // Every figure is read inside one request transaction, as a screen's request reads them.
  const mesures = await avecIdentite({}, foyer.identite, async (client) => {
    const resultats: Mesure[] = []
    for (const [nom, texte] of REQUETES) resultats.push(await mesurer(nom, () => client.query(texte), 40, 20))
    return resultats
  })
  await fermerBase()
  return { operations: foyer.operations, mesures }
}

test('budget : chiffres du mois sur 1 et 5 ans d’historique', async () => {
  // A first pass lets the engine's compiled code warm up, so that the first household measured is
  // not penalised against the second.
  await mesurerFoyer(1)
  const un = await mesurerFoyer(1)
  const cinq = await mesurerFoyer(5)
  tableau(
    `Budget (opérations : ${un.operations} sur 1 an, ${cinq.operations} sur 5 ans)`,
    un.mesures.map((m, i) => {
      const c = cinq.mesures[i] as Mesure
      return {
        mesure: m.nom,
        'médiane 1 an ms': m.medianeMs,
        'p95 1 an ms': m.p95Ms,
        'médiane 5 ans ms': c.medianeMs,
        'p95 5 ans ms': c.p95Ms,
        '5 ans / 1 an': c.medianeMs / m.medianeMs,
      }
    }),
  )
})
