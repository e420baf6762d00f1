// Every route called with the ids of another household, of another person's private notebook, or
// of one's own while the personal lock is set, answers exactly as for an id that exists nowhere,
// and changes nothing of theirs.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../base-de-test'
import type { Reponse } from '../fixtures/api'
import { empreinte, PORTEE_FOYER, PORTEE_PERSO, type Portee } from './empreinte'
import {
  cheminDe,
  ECHANTILLONS,
  type Echantillon,
  formes,
  type Route,
  resoudre,
  routesDeLApp,
} from './routes'
import { type Appelant, type Lignes, type Scenario, scenario } from './scenario'

/**
 * Both are filled by `beforeAll` and shared by every test below, so whatever an accepted call
 * writes is still there for the next one.
 */
let db: PGlite
let sc: Scenario

beforeAll(async () => {
  db = await configurerBaseDeTest()
  sc = await scenario(db)
})

afterAll(async () => {
  await fermerBase()
})

/** Where a sample names a row: a path parameter or a body member, and the row's name. */
type Place = { ou: 'params' | 'corps'; membre: string; ligne: string }

function places(echantillon: Echantillon): Place[] {
  const trouvees: Place[] = []
  for (const ou of ['params', 'corps'] as const) {
    for (const [membre, valeur] of Object.entries(echantillon[ou] ?? {})) {
      if (typeof valeur === 'string' && valeur.startsWith('@'))
        trouvees.push({ ou, membre, ligne: valeur.slice(1) })
    }
  }
  return trouvees
}

/** The kind of row a name stands for: "compteLivret" and "comptePerso" are both accounts. */
function famille(nom: string): string {
  // The pattern is anchored at the end and strips one suffix: "compteLivret" gives "compte",
  // "operationSupprimee" gives "operation". A scenario row named with a new suffix must be added
  // here, or it is matched with no place.
  return nom.replace(/(Commune?|Perso|Livret|Supprimee|Lea|Tom)$/, '')
}

type Intrus = {
  nom: string
  appelant: () => Appelant
  siennes: () => Lignes
  cibles: () => string[]
  portee: Portee
  valeur: () => string
  /** The process's personal lock set for the calls. */
  verrou?: boolean
}

/**
 * The members that read `sc` are functions because this table is built when the module loads,
 * before `beforeAll` has set `sc`.
 */
const INTRUS: Intrus[] = [
  {
    nom: "une personne d'un autre foyer",
    appelant: () => sc.second.lea,
    siennes: () => sc.second.lignes,
    cibles: () => Object.keys(sc.premier.lignes),
    portee: PORTEE_FOYER,
    valeur: () => sc.premier.lea.householdId,
  },
  {
    nom: 'une autre personne du foyer',
    appelant: () => sc.premier.tom,
    siennes: () => sc.premier.lignes,
    cibles: () => [...sc.premier.privees],
    portee: PORTEE_PERSO,
    valeur: () => sc.premier.lea.personId,
  },
  {
    nom: 'la même personne, verrou perso posé',
    appelant: () => sc.premier.lea,
    siennes: () => sc.premier.lignes,
    cibles: () => [...sc.premier.privees],
    portee: PORTEE_PERSO,
    valeur: () => sc.premier.lea.personId,
    verrou: true,
  },
]

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g

/**
 * The status stays in the compared text, while ids are masked because an answer may echo the one
 * it was sent, which differs between the two calls.
 */
function sansIds(reponse: Reponse): string {
  return `${reponse.statut} ${reponse.texte.replace(UUID, '<id>')}`
}

function appel(
  route: Route,
  echantillon: Echantillon,
  lignes: Lignes,
  moi: Appelant,
  place: Place,
  id: string,
) {
  // `resoudre` builds new objects, so writing the tried id into them below leaves the shared
  // sample table untouched.
  const params = resoudre(echantillon.params ?? {}, lignes) as Record<string, string>
  const query = echantillon.query && (resoudre(echantillon.query, lignes) as Record<string, string>)
  const corps = echantillon.corps && (resoudre(echantillon.corps, lignes) as Record<string, unknown>)
  // One member is replaced per call and the others keep the caller's own rows, so a difference in
  // the answer comes from this id alone.
  if (place.ou === 'params') params[place.membre] = id
  else if (corps) corps[place.membre] = id
  return moi.api(route.methode, cheminDe(route.chemin, params, query), corps)
}

const routes = routesDeLApp().filter((r) => {
  const e = ECHANTILLONS[r.cle]
  return e && !e.sansSession && places(e).length > 0
})

describe.each(routes)('$cle', (route) => {
  test.each(INTRUS)(
    'with the ids of $nom: as if they did not exist, nothing of theirs changed',
    async (intrus) => {
      // The lock is process-wide: it is set explicitly for each intruder, and released by the hook
      // even when the test fails, so that it does not leak into the next one.
      poserVerrouPerso(intrus.verrou === true)
      onTestFinished(() => poserVerrouPerso(false))
      const moi = intrus.appelant()
      const fautes: string[] = []
      // One trial per form and named row: the three forms of `POST /api/operations` name one, two
      // and two rows, so five trials.
      const essais = formes(ECHANTILLONS[route.cle] as Echantillon).flatMap((echantillon) =>
        places(echantillon).map((place) => ({ echantillon, place })),
      )
      for (const { echantillon, place } of essais) {
        const cibles = intrus.cibles().filter((nom) => famille(nom) === famille(place.ligne))
        for (const cible of cibles) {
          // The two prints enclose only the call with the foreign id. The random id is sent after
          // the second, so nothing it does can be blamed on the first call.
          const avant = await empreinte(db, intrus.portee, intrus.valeur())
          const etrangere = await appel(
            route,
            echantillon,
            intrus.siennes(),
            moi,
            place,
            sc.premier.lignes[cible] as string,
          )
          const apres = await empreinte(db, intrus.portee, intrus.valeur())
          const inexistante = await appel(
            route,
            echantillon,
            intrus.siennes(),
            moi,
            place,
            crypto.randomUUID(),
          )
          const changees = Object.keys(apres).filter((t) => apres[t] !== avant[t])
          if (changees.length) fautes.push(`${place.membre} = ${cible} : ${changees.join(', ')} changé`)
          if (sansIds(etrangere) !== sansIds(inexistante)) {
            fautes.push(
              `${place.membre} = ${cible} : ${sansIds(etrangere).slice(0, 200)} au lieu de ${sansIds(inexistante).slice(0, 200)}`,
            )
          }
        }
      }
      expect(fautes).toEqual([])
    },
  )
})
