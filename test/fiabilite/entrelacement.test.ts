// Many requests at once, reads that write among them, end with the same database as the same
// requests one by one, from the same start, and every one of them is answered.

import { afterAll, beforeAll, expect, test } from 'vitest'
import { base, configurerBase, fermerBase } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { configurerBaseDeTest } from '../base-de-test'
import type { Reponse } from '../fixtures/api'
import { type Envoi, toutEnsemble, unParUn } from './concurrence'
import { contenuCanonique, identifiants } from './empreinte'
import { cheminDe, ECHANTILLONS, type Echantillon, type Route, resoudre, routesDeLApp } from './routes'
import { type Appelant, type Lignes, type Scenario, scenario } from './scenario'

let depart: Blob
let connus: Set<string>
let sc: Scenario

beforeAll(async () => {
  const db = await configurerBaseDeTest()
  sc = await scenario(db)
  // Occurrences already due are posted by the first read that reaches them, under the person who
  // sent it: posted here, before either run, so that no run's order decides who that is.
  await sc.premier.lea.api('GET', '/api/accueil')
  depart = await db.dumpDataDir('gzip')
  connus = await identifiants(db)
  await fermerBase()
})

afterAll(async () => {
  await fermerBase()
})

function envoi(route: Route, moi: Appelant, lignes: Lignes, nom: string, unique?: string): Envoi<Reponse> {
  const e = ECHANTILLONS[route.cle] as Echantillon
  const corps = e.corps && (resoudre(e.corps, lignes) as Record<string, unknown>)
  if (unique && corps && e.unique) corps[e.unique] = `${String(corps[e.unique])} ${unique}`
  const chemin = cheminDe(
    route.chemin,
    resoudre(e.params ?? {}, lignes) as Record<string, string>,
    e.query && (resoudre(e.query, lignes) as Record<string, string>),
  )
  return {
    nom: `${nom} ${route.cle}${unique ? ` ${unique}` : ''}`,
    envoyer: () => moi.api(route.methode, chemin, corps),
  }
}

/**
 * Single writes on rows no other request of the mix reads to write: a schedule's change would
 * make the posting of its due occurrences depend on the order, which is the point of neither run.
 */
const ECRITURES_UNIQUES = ['PUT /api/ambiance', 'POST /api/conditions', 'PATCH /api/objectifs/:id']

/** The mix: every read of the table (the reads that write included) by both persons, and writes that commute. */
function melange(): Envoi<Reponse>[] {
  const { lea, tom, lignes } = sc.premier
  const routes = routesDeLApp().filter((r) => ECHANTILLONS[r.cle] && !ECHANTILLONS[r.cle]?.sansSession)
  const envois: Envoi<Reponse>[] = []
  for (let tour = 0; tour < 3; tour += 1) {
    for (const route of routes) {
      const e = ECHANTILLONS[route.cle] as Echantillon
      if (route.methode === 'GET') {
        envois.push(envoi(route, lea, lignes, 'Léa'))
        if (tour === 0) envois.push(envoi(route, tom, lignes, 'Tom'))
      } else if (e.unique) {
        envois.push(envoi(route, lea, lignes, 'Léa', `n°${tour}`))
        if (tour === 0) envois.push(envoi(route, tom, lignes, 'Tom', 'de Tom'))
      } else if (tour === 0 && ECRITURES_UNIQUES.includes(route.cle)) {
        envois.push(envoi(route, lea, lignes, 'Léa'))
      }
    }
  }
  return envois
}

async function executer(ensemble: boolean) {
  await fermerBase()
  configurerBase({ extensions: EXTENSIONS, loadDataDir: depart })
  const db = await base()
  const envois = melange()
  const reponses = ensemble ? await toutEnsemble(envois) : await unParUn(envois)
  return {
    statuts: envois.map((e, i) => `${e.nom} → ${reponses[i]?.statut}`),
    contenu: await contenuCanonique(db, connus),
  }
}

test('requests sent at once end as the same requests sent one by one', async () => {
  const unParUn = await executer(false)
  const ensemble = await executer(true)
  expect(ensemble.statuts).toEqual(unParUn.statuts)
  expect(unParUn.statuts.some((s) => s.endsWith('→ 200'))).toBe(true)
  for (const table of Object.keys(unParUn.contenu)) {
    expect(ensemble.contenu[table], table).toEqual(unParUn.contenu[table])
  }
})
