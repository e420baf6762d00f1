// Cost of the budget API's routes on the generated household, with one and with five years of
// history, each beside the engine floor (one request transaction running `select 1`); and on five
// years, the month at the far edge of the accepted window beside the current month.

import { randomBytes } from 'node:crypto'
import { test } from 'vitest'
import { src_default } from '../api/src/index'
import { ANNEES_A_VENIR } from '../api/src/lecture'
import { fermerBase } from '../local/src/base'
import { avecIdentite, sansIdentite } from '../local/src/db'
import { configurerBaseDeTest } from '../test/base-de-test'
import { digest } from '../test/fixtures/inscriptions'
import { genererFoyer } from './foyer'
import { charge, type Mesure, mesurer, tableau } from './mesure'

/**
 * Only serves to build absolute URLs: requests go straight to the API's fetch handler, without a
 * network.
 */
const ORIGINE = 'https://tarvelo.local'
const contexte = { waitUntil() {}, passThroughOnException() {} }
/** The median each route should stay under on five years of history, and at most that many times the floor. */
const OBJECTIFS: Record<string, { ms: number; plancher?: number }> = {
  'GET /api/accueil': { ms: 12, plancher: 25 },
  'GET /api/comptes/:id': { ms: 8, plancher: 16 },
  'GET /api/echeances': { ms: 8, plancher: 16 },
  'GET /api/communes': { ms: 8, plancher: 16 },
  'GET /api/depenses': { ms: 8, plancher: 16 },
  'GET /api/recap': { ms: 8, plancher: 16 },
  'POST /api/operations': { ms: 2.5 },
}
/** A month at the far edge of the window costs at most this many times the current month. */
const OBJECTIF_LOINTAIN = 2

/**
 * Results for one household size. The lointains list stays empty except on the five-year
 * household.
 */
type Mesurees = {
  operations: number
  mesures: (Mesure & { charge: string })[]
  lointains: Record<string, string | number>[]
}

/**
 * Sets up a database, fills it, times the routes and closes it again, so successive calls must run
 * one after the other.
 */
async function mesurerFoyer(annees: number): Promise<Mesurees> {
  const db = await configurerBaseDeTest()
  const foyer = await genererFoyer(db, annees)
  // The person's own login, made at sign-up, gets a device session as sign-in would open one.
  const { rows } = await db.query<{ id: string }>('select id from app_user where person_id = $1', [
    foyer.identite.personId,
  ])
  // The database receives only the digest of the token; the plain value, 64 hexadecimal
  // characters, goes in the Authorization header of each request.
  const jeton = randomBytes(32).toString('hex')
  await sansIdentite({}, (client) =>
    client.query('select * from app_open_session($1, $2, $3)', [rows[0]?.id, digest(jeton), 'Banc']),
  )
  // Today's date comes from the database, so the posted expense and the month bounds follow the
  // same clock as the queries.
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
    // A refused request throws, since a fast error would otherwise pass for a good time.
    if (!reponse.ok) throw new Error(`${methode} ${chemin} : ${reponse.status} ${await reponse.text()}`)
    // Reads the body to the end so that producing the reply is part of the time measured.
    await reponse.arrayBuffer()
  }
  // The order matters. The floor must stay first because the table reads it at index 0, and both
  // household sizes need the same list because their measures are paired by index. The POST comes
  // last, so the reads in this list are timed before it adds rows.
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
  const mesures: Mesurees['mesures'] = []
  // Routes are timed one at a time, and the machine load is noted after each one.
  for (const [nom, travail] of routes)
    mesures.push({ ...(await mesurer(nom, travail, 40, 10)), charge: charge() })
  const lointains: Mesurees['lointains'] = []
  if (annees === 5) {
    const courant = aujourdhui.slice(0, 7)
    // December of the last accepted year: with a window of 2 years, 2026-03-14 would give 2028-12.
    const bord = `${Number(aujourdhui.slice(0, 4)) + ANNEES_A_VENIR}-12`
    for (const [nom, chemin] of [
      ['GET /api/accueil', '/api/accueil'],
      ['GET /api/comptes/:id', `/api/comptes/${foyer.comptes[0]}`],
    ] as const) {
      const ici = await mesurer(nom, () => appeler('GET', `${chemin}?mois=${courant}`), 20, 5)
      const loin = await mesurer(nom, () => appeler('GET', `${chemin}?mois=${bord}`), 5, 1)
      // The months are part of the column names, so the printed table shows which two were
      // compared.
      lointains.push({
        route: nom,
        [`médiane ${courant} ms`]: ici.medianeMs,
        [`médiane ${bord} ms`]: loin.medianeMs,
        '× mois courant': loin.medianeMs / ici.medianeMs,
        'objectif ×': OBJECTIF_LOINTAIN,
        charge: charge(),
      })
    }
  }
  // Closes this database before the next call sets up its own.
  await fermerBase()
  return { operations: foyer.operations, mesures, lointains }
}

test('API : routes du budget sur 1 et 5 ans d’historique', async () => {
  // A warm-up whose result is dropped, so that first-run costs such as loading and compiling code
  // don't inflate the one-year figures compared with the five-year ones.
  await mesurerFoyer(1)
  const un = await mesurerFoyer(1)
  const cinq = await mesurerFoyer(5)
  // The floor is the median of the first measure. A route at 6 ms over a floor of 0.5 ms shows as
  // 12 times the floor.
  const plancher = (m: Mesure[]) => (m[0] as Mesure).medianeMs
  tableau(
    `API (opérations : ${un.operations} sur 1 an, ${cinq.operations} sur 5 ans ; charge 1 / 5 / 15 min à chaque mesure de 5 ans)`,
    un.mesures.map((m, i) => {
      // Same index, same route, on the five-year household. Routes without a target, such as the
      // floor itself, get an empty cell.
      const c = cinq.mesures[i] as Mesurees['mesures'][number]
      return {
        route: m.nom,
        'médiane 1 an ms': m.medianeMs,
        'p95 1 an ms': m.p95Ms,
        'médiane 5 ans ms': c.medianeMs,
        'p95 5 ans ms': c.p95Ms,
        'objectif ms': OBJECTIFS[m.nom]?.ms ?? '',
        '× plancher (5 ans)': c.medianeMs / plancher(cinq.mesures),
        'objectif × plancher': OBJECTIFS[m.nom]?.plancher ?? '',
        '5 ans / 1 an': c.medianeMs / m.medianeMs,
        charge: c.charge,
      }
    }),
  )
  tableau('API : le mois au bord de la fenêtre acceptée, foyer de 5 ans', cinq.lointains)
})
