// The relay under load on the loopback address: deposits per second and the 99th percentile of
// a deposit and of a page read, with the embedded store (one process) and with two relay
// processes on one PostgreSQL server (durable settings). Several households deposit at once,
// each device within the relay's rate limit. The machine's load average during each measure is
// printed beside it: on a shared machine the figures move with it.

import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'vitest'
import { type Appareil, appeler, deposer, type Foyer, nouveauFoyer, nouvelleCle } from '../relais/test/client'
import { demarrerPostgres } from '../relais/test/postgres'
import { lancerRelais, type ProcessusRelais } from '../relais/test/processus'
import { tableau } from './mesure'

const FOYERS = 60
const DEPOTS_PAR_FOYER = 100
const LECTURES = 3000
const EN_VOL = 32
const CONTENU = 'x'.repeat(1200)
const OBJECTIF = { parSeconde: 2000, p99Ms: 50 }

function p99(durees: number[]): number {
  const triees = [...durees].sort((a, b) => a - b)
  return triees[Math.min(triees.length - 1, Math.ceil(0.99 * triees.length) - 1)] ?? Number.NaN
}

async function enParallele(nombre: number, travail: (i: number) => Promise<void>): Promise<void> {
  let suivant = 0
  await Promise.all(
    Array.from({ length: EN_VOL }, async () => {
      while (suivant < nombre) await travail(suivant++)
    }),
  )
}

/** `vise`: whether the goal applies (it is set for two processes on PostgreSQL). */
async function mesurerRelais(nom: string, relais: ProcessusRelais[], vise: boolean) {
  const url = (i: number) => (relais[i % relais.length] as ProcessusRelais).url
  const foyers: { f: Foyer; a: Appareil; portee: string }[] = []
  for (let i = 0; i < FOYERS; i++) {
    const f = await nouveauFoyer(url(i))
    foyers.push({ f, a: f.premier, portee: nouvelleCle() })
  }
  const chrono = async (durees: number[], travail: () => Promise<unknown>) => {
    const debut = performance.now()
    await travail()
    durees.push(performance.now() - debut)
  }
  const depots: number[] = []
  const debut = performance.now()
  await enParallele(FOYERS * DEPOTS_PAR_FOYER, async (i) => {
    const { f, a, portee } = foyers[i % FOYERS] as (typeof foyers)[number]
    await chrono(depots, () => deposer(f, a, { type: 'changements', portee, contenu: CONTENU }, url(i)))
  })
  const parSeconde = depots.length / ((performance.now() - debut) / 1000)
  const lectures: number[] = []
  await enParallele(LECTURES, async (i) => {
    const { f, a } = foyers[i % FOYERS] as (typeof foyers)[number]
    const apres = (i * 7) % DEPOTS_PAR_FOYER
    await chrono(lectures, async () => {
      const r = await appeler(url(i + 1), 'GET', `/v1/foyers/${f.foyer}/messages?apres=${apres}`, {
        jeton: a.jeton,
      })
      if (r.statut !== 200) throw new Error(`lecture : ${r.statut}`)
    })
  })
  return {
    relais: nom,
    'dépôts/s': Math.round(parSeconde),
    'objectif dépôts/s': vise ? `≥ ${OBJECTIF.parSeconde}` : '—',
    'p99 dépôt ms': p99(depots),
    'p99 page lue ms': p99(lectures),
    'objectif p99 ms': vise ? `< ${OBJECTIF.p99Ms}` : '—',
    'charge machine (1 min)': (loadavg()[0] ?? 0).toFixed(1),
  }
}

test('relais : dépôts et lectures sur la base embarquée et sur PostgreSQL', async () => {
  const lignes: Record<string, string | number>[] = []
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-banc-relais-'))
  const embarque = await lancerRelais(['--port', '0', '--donnees', join(dossier, 'donnees')])
  try {
    lignes.push(await mesurerRelais('embarqué, 1 processus', [embarque], false))
  } finally {
    await embarque.arreter()
    await rm(dossier, { recursive: true, force: true })
  }
  const serveur = await demarrerPostgres({ durable: true })
  const deux: ProcessusRelais[] = []
  try {
    for (let i = 0; i < 2; i++)
      deux.push(await lancerRelais(['--port', '0', '--postgres', serveur.connexion]))
    lignes.push(await mesurerRelais('PostgreSQL, 2 processus', deux, true))
  } finally {
    for (const r of deux) await r.arreter()
    await serveur.arreter()
  }
  tableau(
    `Relais (${FOYERS} foyers × ${DEPOTS_PAR_FOYER} dépôts de ${CONTENU.length} o, pages de 100 messages, ${EN_VOL} requêtes en vol)`,
    lignes,
  )
})
