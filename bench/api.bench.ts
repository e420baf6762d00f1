// Cost of the budget API's routes on the generated household, with one and with five years of
// history, each beside the engine floor (one request transaction running `select 1`).

import { randomBytes } from 'node:crypto'
import { test } from 'vitest'
import { src_default } from '../api/src/index'
import { fermerBase } from '../local/src/base'
import { avecIdentite, sansIdentite } from '../local/src/db'
import { configurerBaseDeTest } from '../test/base-de-test'
import { digest } from '../test/fixtures/inscriptions'
import { genererFoyer } from './foyer'
import { type Mesure, mesurer, tableau } from './mesure'

const ORIGINE = 'https://tarvelo.local'
const contexte = { waitUntil() {}, passThroughOnException() {} }
/** The median each route should stay under on five years of history; also within 1.3 × its 1-year median. */
const OBJECTIFS_MS: Record<string, number> = {
  'GET /api/accueil': 25,
  'GET /api/comptes/:id': 15,
  'GET /api/echeances': 15,
  'GET /api/communes': 15,
  'GET /api/depenses': 15,
  'GET /api/recap': 15,
  'POST /api/operations': 5,
}

async function mesurerFoyer(annees: number): Promise<{ operations: number; mesures: Mesure[] }> {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, annees)
  // The person's own login, made at sign-up, gets a device session as sign-in would open one.
  const { rows } = await db.query<{ id: string }>('select id from app_user where person_id = $1', [
    foyer.identite.personId,
  ])
  const jeton = randomBytes(32).toString('hex')
  await sansIdentite({}, (client) =>
    client.query('select * from app_open_session($1, $2, $3)', [rows[0]?.id, digest(jeton), 'Banc']),
  )
  const { rows: dates } = await db.query<{ auj: string }>('select current_date::text as auj')
  const aujourdhui = dates[0]?.auj as string
  const appeler = async (methode: string, chemin: string, corps?: unknown) => {
    const reponse = await src_default.fetch(
      new Request(`${ORIGINE}${chemin}`, {
        method: methode,
        headers: { Authorization: `Bearer ${jeton}`, 'Content-Type': 'application/json' },
        body: corps === undefined ? undefined : JSON.stringify(corps),
      }),
      {},
      contexte,
    )
    if (!reponse.ok) throw new Error(`${methode} ${chemin} : ${reponse.status} ${await reponse.text()}`)
    await reponse.arrayBuffer()
  }
  const routes: [string, () => Promise<unknown>][] = [
    ['plancher (select 1)', () => avecIdentite({}, foyer.identite, (client) => client.query('select 1'))],
    ['GET /api/accueil', () => appeler('GET', '/api/accueil')],
    ['GET /api/comptes/:id', () => appeler('GET', `/api/comptes/${foyer.comptes[0]}`)],
    ['GET /api/echeances', () => appeler('GET', '/api/echeances')],
    ['GET /api/communes', () => appeler('GET', '/api/communes')],
    ['GET /api/depenses', () => appeler('GET', '/api/depenses')],
    ['GET /api/recap', () => appeler('GET', '/api/recap')],
    [
      'POST /api/operations',
      () =>
        appeler('POST', '/api/operations', {
          type: 'depense',
          montantCents: 1234,
          libelle: 'Café',
          date: aujourdhui,
          compteId: foyer.comptes[0],
        }),
    ],
  ]
  const mesures: Mesure[] = []
  for (const [nom, travail] of routes) mesures.push(await mesurer(nom, travail, 40, 10))
  await fermerBase()
  return { operations: foyer.operations, mesures }
}

test('API : routes du budget sur 1 et 5 ans d’historique', async () => {
  await mesurerFoyer(1)
  const un = await mesurerFoyer(1)
  const cinq = await mesurerFoyer(5)
  const plancher = (m: Mesure[]) => (m[0] as Mesure).medianeMs
  tableau(
    `API (opérations : ${un.operations} sur 1 an, ${cinq.operations} sur 5 ans)`,
    un.mesures.map((m, i) => {
      const c = cinq.mesures[i] as Mesure
      return {
        route: m.nom,
        'médiane 1 an ms': m.medianeMs,
        'p95 1 an ms': m.p95Ms,
        'médiane 5 ans ms': c.medianeMs,
        'p95 5 ans ms': c.p95Ms,
        '× plancher (5 ans)': c.medianeMs / plancher(cinq.mesures),
        '5 ans / 1 an': c.medianeMs / m.medianeMs,
        'objectif médiane 5 ans ms': OBJECTIFS_MS[m.nom] ?? '',
      }
    }),
  )
})
