// Every route of the table against bad input: each answer is a 4xx with a French `erreur` (or
// the exact 400 of a malformed id or month), never a failure or a trace, and changes nothing. A
// hostile value that is accepted (a far date, a long text) must leave the main reads working, and
// no request may hold the engine for seconds.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../base-de-test'
import { appeler, type Reponse } from '../fixtures/api'
import { type CasInvalide, casInvalides, MESSAGES_ATTENDUS, manquements } from './cas-invalides'
import { empreinte } from './empreinte'
import {
  cheminDe,
  ECHANTILLONS,
  type Echantillon,
  formes,
  type Route,
  resoudre,
  routesDeLApp,
} from './routes'
import { type Appelant, type Scenario, scenario } from './scenario'

let db: PGlite
let sc: Scenario

function valides(echantillon: Echantillon, lignes: Record<string, string>) {
  return {
    ...echantillon,
    params: resoudre(echantillon.params ?? {}, lignes) as Record<string, string>,
    query: echantillon.query && (resoudre(echantillon.query, lignes) as Record<string, string>),
    corps: echantillon.corps && (resoudre(echantillon.corps, lignes) as Record<string, unknown>),
  }
}

/** Far beyond any request of the sweep's small households: past it the engine is held. */
const DELAI_MAX_MS = 5000

/** The call, failed when it has not answered within the delay. */
async function sousGarde(nom: string, appel: Promise<Reponse>): Promise<Reponse> {
  let minuterie: ReturnType<typeof setTimeout> | undefined
  const garde = new Promise<never>((_, echec) => {
    minuterie = setTimeout(() => echec(new Error(`${nom} : plus de ${DELAI_MAX_MS} ms`)), DELAI_MAX_MS)
  })
  try {
    return await Promise.race([appel, garde])
  } finally {
    clearTimeout(minuterie)
  }
}

function envoyer(
  route: Route,
  cas: Pick<CasInvalide, 'params' | 'query' | 'corps' | 'brut'>,
  moi: Appelant | null,
) {
  const chemin = cheminDe(route.chemin, cas.params, cas.query)
  return sousGarde(
    `${route.methode} ${chemin.slice(0, 120)}`,
    appeler(route.methode, chemin, {
      ...(moi ? { jeton: moi.jeton } : {}),
      ...(cas.brut !== undefined ? { brut: cas.brut, entetes: { 'Content-Type': 'application/json' } } : {}),
      ...(cas.corps !== undefined ? { corps: cas.corps } : {}),
    }),
  )
}

/** The reads of the main screens: home, an account, schedules, debts, spending, the shared book. */
const LECTURES = [
  '/api/accueil',
  '/api/comptes/@compteCommun',
  '/api/echeances',
  '/api/dettes',
  '/api/depenses',
  '/api/communes',
]

/** The main reads that no longer answer 200, each with its status. */
async function lecturesEnEchec(moi: Appelant): Promise<string[]> {
  const echecs: string[] = []
  for (const modele of LECTURES) {
    const chemin = modele.replace(/@(\w+)/, (_, nom: string) => sc.premier.lignes[nom] as string)
    const reponse = await sousGarde(`GET ${chemin}`, appeler('GET', chemin, { jeton: moi.jeton }))
    if (reponse.statut !== 200) echecs.push(`${modele} → ${reponse.statut} ${reponse.texte.slice(0, 80)}`)
  }
  return echecs
}

beforeAll(async () => {
  db = await configurerBaseDeTest()
  sc = await scenario(db)
  // Reads that write do their writing on first sight: after this, a refused read writes nothing.
  for (const route of routesDeLApp().filter((r) => r.methode === 'GET')) {
    const echantillon = ECHANTILLONS[route.cle] ?? {}
    const v = valides(echantillon, sc.premier.lignes)
    await envoyer(route, v, sc.premier.lea)
  }
})

afterAll(async () => {
  await fermerBase()
})

/**
 * The cases of the sample, then those of each other body on the members it adds (its path and
 * its shape are the sample's, already tried).
 */
function tousLesCas(route: Route, echantillon: Echantillon): CasInvalide[] {
  const cas = casInvalides(route, echantillon, valides(echantillon, sc.premier.lignes))
  ;(echantillon.autres ?? []).forEach((autre, i) => {
    const forme = formes(echantillon)[i + 1] as Echantillon
    const champs = Object.fromEntries(Object.entries(echantillon.champs ?? {}).filter(([m]) => m in autre))
    const propres = casInvalides(route, { ...forme, champs }, valides(forme, sc.premier.lignes))
    for (const c of propres) {
      if (c.attendu !== 'commeVide' && !c.nom.startsWith('chemin '))
        cas.push({ ...c, nom: `forme ${i + 2}, ${c.nom}` })
    }
  })
  return cas
}

describe.each(routesDeLApp())('$cle', (route) => {
  test('bad input is refused in French, with nothing changed', async () => {
    const echantillon = ECHANTILLONS[route.cle] ?? {}
    const moi = echantillon.sansSession ? null : sc.premier.lea
    let avant = await empreinte(db)
    const fautes: string[] = []
    for (const cas of tousLesCas(route, echantillon)) {
      const reponse = await envoyer(route, cas, moi)
      const apres = await empreinte(db)
      const constats = manquements(reponse.statut, reponse.texte, reponse.corps)
      const refusee = reponse.statut >= 400
      if (refusee) {
        const changees = Object.keys(apres).filter((t) => apres[t] !== avant[t])
        if (changees.length) constats.push(`refusée mais ${changees.join(', ')} changé`)
      }
      const message = MESSAGES_ATTENDUS[cas.attendu]
      if (message && (reponse.statut !== 400 || reponse.corps?.erreur !== message))
        constats.push(`attendu 400 « ${message} »`)
      if (cas.attendu === 'refus' && !refusee) constats.push('acceptée')
      // An accepted call may change what its empty twin finds (a payment already made).
      if (cas.attendu === 'commeVide' && refusee) {
        const vide = await envoyer(route, { ...cas, brut: undefined, corps: {} }, moi)
        if (reponse.statut !== vide.statut || reponse.corps?.erreur !== vide.corps?.erreur) {
          constats.push(`autre réponse qu'un corps vide (${vide.statut} ${vide.texte.slice(0, 80)})`)
        }
      }
      // An accepted hostile value is stored: every main read must still handle it.
      const ecrite = cas.suivi && !refusee && route.methode !== 'GET' && moi
      if (ecrite) {
        for (const echec of await lecturesEnEchec(moi)) constats.push(`puis ${echec}`)
      }
      if (constats.length) {
        fautes.push(`${cas.nom} → ${reponse.statut} ${reponse.texte.slice(0, 160)} : ${constats.join(' ; ')}`)
      }
      avant = cas.attendu === 'commeVide' || ecrite ? await empreinte(db) : apres
    }
    expect(fautes).toEqual([])
  })
})
