// The relay under load on the loopback address, with the embedded store (one process) and with
// two relay processes on one PostgreSQL server (durable settings): deposits a second and their
// 99th percentile, alone and each followed by a read of what is new there (a device's sync cycle),
// the 99th percentile of a page read,
// and the relay's resident memory at rest and at most. The load comes from several threads, so
// that the relay is what is measured; several households deposit at once, each device within the
// relay's rate limit. The machine's load average during each measure is printed beside it: on a
// shared machine the figures move with it.

import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'vitest'
import { appeler, deposer, enParallele, type Foyer, nouveauFoyer, nouvelleCle } from '../relais/test/client'
import { offrir, p99 } from '../relais/test/offre'
import { demarrerPostgres } from '../relais/test/postgres'
import { lancerRelais, type ProcessusRelais } from '../relais/test/processus'
import { tableau } from './mesure'

const FOYERS = 60
const FILS = 4
const DUREE_MS = 4000
const EN_VOL = 32
const TAILLE = 1200
const DEPOTS_AVANT_LECTURE = 100
const LECTURES = 3000
const OBJECTIFS = { embarque: 1000, postgres: 2000, p99Ms: 50 }

const charge = () => (loadavg()[0] ?? 0).toFixed(1)

/** Page reads alone, single file: pages of up to 100 messages from households that hold 100. */
async function lecturesSeules(url: (i: number) => string): Promise<number> {
  const foyers: Foyer[] = []
  for (let i = 0; i < 10; i++) foyers.push(await nouveauFoyer(url(i)))
  await enParallele(
    foyers.flatMap((f, i) =>
      Array.from(
        { length: DEPOTS_AVANT_LECTURE },
        () => () =>
          deposer(
            f,
            f.premier,
            { type: 'changements', portee: nouvelleCle(), contenu: 'x'.repeat(TAILLE) },
            url(i),
          ),
      ),
    ),
    EN_VOL,
  )
  const durees: number[] = []
  await enParallele(
    Array.from({ length: LECTURES }, (_, i) => async () => {
      const f = foyers[i % foyers.length] as Foyer
      const debut = performance.now()
      const r = await appeler(url(i + 1), 'GET', `/v1/foyers/${f.foyer}/messages?apres=${(i * 7) % 100}`, {
        jeton: f.premier.jeton,
      })
      if (r.statut !== 200) throw new Error(`lecture : ${r.statut}`)
      durees.push(performance.now() - debut)
    }),
    EN_VOL,
  )
  return p99(durees)
}

async function mesurerRelais(nom: string, relais: ProcessusRelais[], objectif: number) {
  const url = (i: number) => (relais[i % relais.length] as ProcessusRelais).url
  const memoire = async () => Math.max(...(await Promise.all(relais.map((r) => r.memoire()))))
  const repos = await memoire()
  const foyers = await enParallele(
    Array.from({ length: FOYERS }, (_, i) => () => nouveauFoyer(url(i))),
    8,
  )
  let memoireMax = repos
  const sonde = setInterval(async () => {
    memoireMax = Math.max(memoireMax, await memoire().catch(() => 0))
  }, 200)
  const lignes: Record<string, string | number>[] = []
  try {
    for (const lire of [false, true]) {
      const bilan = await offrir({
        url,
        foyers,
        fils: FILS,
        taille: TAILLE,
        dureeMs: DUREE_MS,
        enVol: EN_VOL,
        lire,
      })
      const acquittes = bilan.depots.filter((d) => d.seq !== null)
      if (acquittes.length !== bilan.depots.length)
        throw new Error(`dépôts refusés : ${bilan.depots.length - acquittes.length}`)
      lignes.push({
        relais: nom,
        charge: lire ? 'chaque dépôt suivi d’une lecture' : 'dépôts seuls',
        'dépôts/s': Math.round((acquittes.length * 1000) / bilan.ms),
        'objectif dépôts/s': lire ? `≥ ${objectif}` : '—',
        'p99 dépôt ms': p99(acquittes.map((d) => d.ms)),
        'pages lues/s': !lire ? '—' : Math.round((bilan.lectures.length * 1000) / bilan.ms),
        'p99 page lue ms': !lire ? await lecturesSeules(url) : p99(bilan.lectures.map((l) => l.ms)),
        'objectif p99 ms': `< ${OBJECTIFS.p99Ms}`,
        'mémoire repos Mio': Math.round(repos),
        'mémoire max Mio': Math.round(memoireMax),
        'charge machine (1 min)': charge(),
      })
    }
  } finally {
    clearInterval(sonde)
  }
  return lignes
}

test('relais : dépôts et lectures sur la base embarquée et sur PostgreSQL', async () => {
  const lignes: Record<string, string | number>[] = []
  const dossier = await mkdtemp(join(tmpdir(), 'tarvelo-banc-relais-'))
  const embarque = await lancerRelais(['--port', '0', '--donnees', join(dossier, 'donnees')])
  try {
    await new Promise((r) => setTimeout(r, 1000))
    lignes.push(...(await mesurerRelais('embarqué, 1 processus', [embarque], OBJECTIFS.embarque)))
  } finally {
    await embarque.arreter()
    await rm(dossier, { recursive: true, force: true })
  }
  const serveur = await demarrerPostgres({ durable: true })
  const deux: ProcessusRelais[] = []
  try {
    for (let i = 0; i < 2; i++)
      deux.push(await lancerRelais(['--port', '0', '--postgres', serveur.connexion]))
    lignes.push(...(await mesurerRelais('PostgreSQL, 2 processus', deux, OBJECTIFS.postgres)))
  } finally {
    for (const r of deux) await r.arreter()
    await serveur.arreter()
  }
  tableau(
    `Relais (${FOYERS} foyers, dépôts de ${TAILLE} o, ${EN_VOL} dépôts en vol depuis ${FILS} fils pendant ${DUREE_MS / 1000} s ; ` +
      'lectures seules : pages de 100 messages au plus ; après chaque dépôt : les messages du foyer arrivés depuis la lecture précédente)',
    lignes,
  )
})
