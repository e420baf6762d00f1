// One thread of the load that `offre.ts` spreads: deposits into the given households, either a
// fixed number at once for a while, or on a fixed schedule whatever is answered; with `lire`, each
// deposit is followed by a read of what the household received since this thread last read there,
// as a device's sync cycle does. Each request's status, time and (for a deposit) seq go back to
// the main thread.

import { parentPort, workerData } from 'node:worker_threads'

const { url, foyers, fil, taille, dureeMs, enVol, parSeconde, lire } = workerData
const remplissage = 'x'.repeat(taille)
const depots = []
const lectures = []
const curseurs = foyers.map(() => 0)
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

async function lireNouveaux(k) {
  const { foyer, jeton } = foyers[k]
  const r = await appeler('GET', `/v1/foyers/${foyer}/messages?apres=${curseurs[k]}`, jeton)
  const derniere = r.corps.messages?.at(-1)?.seq
  if (derniere !== undefined) curseurs[k] = Math.max(curseurs[k], derniere)
  lectures.push([r.statut, r.ms])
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
  depots.push([k, contenu, r.statut, r.statut === 200 ? r.corps.seq : null, r.ms])
  if (lire) await lireNouveaux(k)
}

const debut = performance.now()
const boucles = []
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
        while (performance.now() - debut < dureeMs) await deposer()
      })(),
    )
  }
}
await Promise.all(boucles)
parentPort.postMessage({ depots, lectures, ms: performance.now() - debut })
