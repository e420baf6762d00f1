// One thread of the load that `offre.ts` spreads: deposits into the given households, and page
// reads when asked, either a fixed number at once for a while, or on a fixed schedule whatever is
// answered. Each request's status, time and (for a deposit) seq go back to the main thread.

import { parentPort, workerData } from 'node:worker_threads'

const { url, foyers, fil, taille, dureeMs, enVol, parSeconde, lecteurs } = workerData
const remplissage = 'x'.repeat(taille)
const depots = []
const lectures = []
const derniers = foyers.map(() => 0)
let suivant = 0

async function appeler(methode, chemin, jeton, corps) {
  const debut = performance.now()
  try {
    const r = await fetch(`${url}${chemin}`, {
      method: methode,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jeton}` },
      body: corps === undefined ? undefined : JSON.stringify(corps),
    })
    return { statut: r.status, corps: await r.json().catch(() => ({})), ms: performance.now() - debut }
  } catch (erreur) {
    return { statut: 0, corps: { erreur: String(erreur) }, ms: performance.now() - debut }
  }
}

async function deposer() {
  const i = suivant++
  const k = i % foyers.length
  const { foyer, jeton } = foyers[k]
  const contenu = `${fil}:${i}:${remplissage}`
  const r = await appeler('POST', `/v1/foyers/${foyer}/messages`, jeton, {
    type: 'changements',
    portee: '0123456789abcdef',
    contenu,
  })
  const seq = r.statut === 200 ? r.corps.seq : null
  if (seq !== null) derniers[k] = Math.max(derniers[k], seq)
  depots.push([k, contenu, r.statut, seq, r.ms])
}

/** A device's read from a little behind what this thread last saw deposited there. */
async function lire(i) {
  const k = i % foyers.length
  const { foyer, jeton } = foyers[k]
  const apres = Math.max(0, derniers[k] - 20)
  const r = await appeler('GET', `/v1/foyers/${foyer}/messages?apres=${apres}`, jeton)
  lectures.push([r.statut, r.ms])
}

const debut = performance.now()
const enCours = () => performance.now() - debut < dureeMs
const boucles = []
for (let l = 0; l < lecteurs; l++) {
  boucles.push(
    (async () => {
      for (let i = l; enCours(); i += lecteurs) await lire(i)
    })(),
  )
}
if (parSeconde) {
  for (let k = 0; (k * 1000) / parSeconde < dureeMs; k++) {
    const avance = debut + (k * 1000) / parSeconde - performance.now()
    if (avance >= 1) await new Promise((r) => setTimeout(r, avance))
    boucles.push(deposer())
  }
} else {
  for (let l = 0; l < enVol; l++) {
    boucles.push(
      (async () => {
        while (enCours()) await deposer()
      })(),
    )
  }
}
await Promise.all(boucles)
parentPort.postMessage({ depots, lectures, ms: performance.now() - debut })
