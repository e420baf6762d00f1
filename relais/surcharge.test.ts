// The embedded relay, started as `npm run relais` starts it, offered twice what it serves: for a
// few seconds, twice as many requests at once as it handles at once (`requetesEnVol`), each client
// sending again as soon as it is answered, as a crowd of devices would. Every answer must be 2xx,
// 429 or 503, and come within a bounded time; the process's memory stays under its bound, at rest
// and under load; and every acknowledged deposit is read back exactly once, nothing else. Whether
// it sheds depends on whether this machine's threads can outrun it; the narrow relay of the
// contract shows the shedding itself.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { REGLAGES_PAR_DEFAUT } from './reglages'
import { enParallele, nouveauFoyer, toutLire } from './test/client'
import { type Bilan, offrir } from './test/offre'
import { lancerRelais, type ProcessusRelais } from './test/processus'

const FOYERS = 100
const FILS = 6
const OFFRE = { dureeMs: 3000, enVol: 2 * REGLAGES_PAR_DEFAUT.requetesEnVol }
const REPONSE_MAX_MS = 10_000
const MEMOIRE_REPOS_MIO = 400
const MEMOIRE_MAX_MIO = 500

let dossier: string
let relais: ProcessusRelais

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-relais-surcharge-'))
  relais = await lancerRelais(['--port', '0', '--donnees', join(dossier, 'donnees')])
})

afterAll(async () => {
  await relais?.arreter()
  await rm(dossier, { recursive: true, force: true })
})

test('offered twice what it serves: 2xx, 429 or 503 in bounded time, memory bounded, deposits read back once', async () => {
  await new Promise((r) => setTimeout(r, 500))
  const repos = await relais.memoire()
  expect(repos).toBeLessThan(MEMOIRE_REPOS_MIO)

  const foyers = await enParallele(
    Array.from({ length: FOYERS }, () => () => nouveauFoyer(relais.url)),
    16,
  )
  let memoireMax = repos
  const sonde = setInterval(async () => {
    memoireMax = Math.max(memoireMax, await relais.memoire().catch(() => 0))
  }, 100)
  let bilan: Bilan
  try {
    bilan = await offrir({ url: () => relais.url, foyers, fils: FILS, taille: 600, ...OFFRE })
  } finally {
    clearInterval(sonde)
  }
  const envois = bilan.depots
  const sert = (envois.filter((e) => e.seq !== null).length * 1000) / bilan.ms

  const statuts = new Map<number, number>()
  for (const e of envois) statuts.set(e.statut, (statuts.get(e.statut) ?? 0) + 1)
  const lente = Math.max(...envois.map((e) => e.ms))
  console.log(
    `Surcharge : ${Math.round(sert)} dépôts/s servis ; ${[...statuts].map(([s, k]) => `${k} × ${s}`).join(', ')} ; ` +
      `mémoire ${Math.round(repos)} Mio au repos, ${Math.round(memoireMax)} Mio au plus ; réponse la plus lente ${Math.round(lente)} ms.`,
  )
  expect([...statuts.keys()].filter((s) => !(s >= 200 && s < 300) && s !== 429 && s !== 503)).toEqual([])
  expect(lente).toBeLessThan(REPONSE_MAX_MS)
  expect(memoireMax).toBeLessThan(MEMOIRE_MAX_MIO)

  const lectures = await enParallele(
    foyers.map((f) => () => toutLire(f, f.premier)),
    16,
  )
  lectures.forEach((lus, k) => {
    const acquittes = envois.filter((e) => e.foyer === k && e.seq !== null)
    expect(lus.length).toBe(acquittes.length)
    expect(new Map(lus.map((m) => [m.seq, m.contenu]))).toEqual(
      new Map(acquittes.map((e) => [e.seq, e.contenu])),
    )
  })
}, 60_000)
