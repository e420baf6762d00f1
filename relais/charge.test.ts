// Load run on the loopback address, bounded in count and time: 200 households of 3 devices
// depositing and reading at once through two relay processes on one PostgreSQL server. Every
// household's seq must rise by one with no gap or duplicate, as each reader sees it while the
// deposits go on, and every acknowledged message must be read back exactly once.

import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, expect, test } from 'vitest'
import {
  type Appareil,
  appeler,
  deposer,
  enParallele,
  type Foyer,
  type Lu,
  lierAppareil,
  nouveauFoyer,
  nouvelleCle,
  toutLire,
} from './test/client'
import { demarrerPostgres, type ServeurPostgres } from './test/postgres'
import { lancerRelais, type ProcessusRelais } from './test/processus'

const FOYERS = 200
const DEPOTS_PAR_APPAREIL = 4
const EN_VOL = 48
const DUREE_MAX_MS = 40_000

let serveur: ServeurPostgres
let relais: ProcessusRelais[] = []

beforeAll(async () => {
  serveur = await demarrerPostgres()
  relais = await Promise.all([0, 1].map(() => lancerRelais(['--port', '0', '--postgres', serveur.connexion])))
})

afterAll(async () => {
  for (const r of relais) await r.arreter()
  await serveur?.arreter()
})

type Menage = { f: Foyer; appareils: Appareil[] }

/** One device's turn: deposit through alternate relays, reading from its cursor after each. */
async function travailler(m: Menage, a: Appareil, rang: number, acquittes: Map<number, string>) {
  let curseur = 0
  const portee = nouvelleCle()
  for (let i = 0; i < DEPOTS_PAR_APPAREIL; i++) {
    const contenu = `${a.appareil}:${i}`
    const seq = await deposer(m.f, a, { type: 'changements', portee, contenu }, relais[(rang + i) % 2]?.url)
    expect(acquittes.has(seq)).toBe(false)
    acquittes.set(seq, contenu)
    const url = relais[(rang + i + 1) % 2]?.url as string
    const r = await appeler(url, 'GET', `/v1/foyers/${m.f.foyer}/messages?apres=${curseur}`, {
      jeton: a.jeton,
    })
    const lus = r.corps.messages as Lu[]
    // What a reader sees is always the whole run of numbers after its cursor.
    expect(lus.map((l) => l.seq)).toEqual(lus.map((_, k) => curseur + k + 1))
    curseur = lus.at(-1)?.seq ?? curseur
    expect(curseur).toBeGreaterThanOrEqual(seq)
  }
}

test('two relay processes on one server: seq without gap or duplicate, every message read back once', async () => {
  const debut = Date.now()
  const [un, deux] = relais as [ProcessusRelais, ProcessusRelais]
  const menages = await enParallele(
    Array.from({ length: FOYERS }, (_, i) => async (): Promise<Menage> => {
      const f = await nouveauFoyer(i % 2 === 0 ? un.url : deux.url)
      const b = await lierAppareil(f, randomUUID(), f.premier, deux.url)
      const c = await lierAppareil(f, b.personne, b, un.url)
      return { f, appareils: [f.premier, b, c] }
    }),
    EN_VOL,
  )
  const acquittes = menages.map(() => new Map<number, string>())
  await enParallele(
    menages.flatMap((m, i) =>
      m.appareils.map((a, rang) => () => travailler(m, a, rang, acquittes[i] as Map<number, string>)),
    ),
    EN_VOL,
  )
  const lectures = await enParallele(
    menages.map((m) => () => toutLire(m.f, m.appareils[2] as Appareil, '', un.url)),
    EN_VOL,
  )
  const total = FOYERS * 3 * DEPOTS_PAR_APPAREIL
  let lus = 0
  lectures.forEach((messages, i) => {
    const attendus = acquittes[i] as Map<number, string>
    expect(messages.map((m) => m.seq)).toEqual(messages.map((_, k) => k + 1))
    expect(new Map(messages.map((m) => [m.seq, m.contenu]))).toEqual(attendus)
    lus += messages.length
  })
  expect(lus).toBe(total)
  expect(Date.now() - debut).toBeLessThan(DUREE_MAX_MS)
  // Both processes stop cleanly on SIGTERM.
  const codes = await Promise.all(relais.map((r) => r.arreter()))
  expect(codes).toEqual([0, 0])
  expect(relais.map((r) => r.sortie().includes('Relais arrêté.'))).toEqual([true, true])
}, 90_000)
