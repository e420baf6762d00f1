// Load offered to relays from several threads (offre-fil.mjs), so that what is measured is the
// relay and not the one event loop that sends the requests: one thread of fetches tops out near
// what one relay process serves. The households are shared out between the threads, and so are
// the requests at once (`enVol`) or the rate (`parSeconde`).

import { Worker } from 'node:worker_threads'
import type { Foyer } from './client'

export type Offre = {
  /** The relay a thread sends to. */
  url(fil: number): string
  foyers: Foyer[]
  fils: number
  /** Bytes of each deposit's content. */
  taille: number
  dureeMs: number
  /** Either so many deposits at once, each sent when the last one is answered... */
  enVol?: number
  /** ...or so many a second, on schedule whatever is answered. */
  parSeconde?: number
  /** Each deposit followed by a read of what the household received since the last one. */
  lire?: boolean
}

/** `foyer`: index in the offer's households; `seq` null unless acknowledged. */
export type Envoi = { foyer: number; contenu: string; statut: number; seq: number | null; ms: number }
export type Bilan = { depots: Envoi[]; lectures: { statut: number; ms: number }[]; ms: number }

type Retour = {
  depots: [number, string, number, number | null, number][]
  lectures: [number, number][]
  ms: number
}

export function p99(durees: number[]): number {
  const triees = [...durees].sort((a, b) => a - b)
  return triees[Math.min(triees.length - 1, Math.ceil(0.99 * triees.length) - 1)] ?? Number.NaN
}

export async function offrir(o: Offre): Promise<Bilan> {
  const fils = Array.from({ length: o.fils }, (_, fil) => {
    const indices = o.foyers.map((_, i) => i).filter((i) => i % o.fils === fil)
    const travail = new Promise<Retour>((resoudre, rejeter) => {
      const w = new Worker(new URL('./offre-fil.mjs', import.meta.url), {
        workerData: {
          url: o.url(fil),
          foyers: indices.map((i) => ({ foyer: o.foyers[i]?.foyer, jeton: o.foyers[i]?.premier.jeton })),
          fil,
          taille: o.taille,
          dureeMs: o.dureeMs,
          enVol: o.enVol === undefined ? 0 : Math.ceil(o.enVol / o.fils),
          parSeconde: o.parSeconde === undefined ? 0 : o.parSeconde / o.fils,
          lire: o.lire === true,
        },
      })
      w.once('message', resoudre)
      w.once('error', rejeter)
    })
    return travail.then((r) => ({ r, indices }))
  })
  const retours = await Promise.all(fils)
  return {
    depots: retours.flatMap(({ r, indices }) =>
      r.depots.map(([k, contenu, statut, seq, ms]) => ({
        foyer: indices[k] as number,
        contenu,
        statut,
        seq,
        ms,
      })),
    ),
    lectures: retours.flatMap(({ r }) => r.lectures.map(([statut, ms]) => ({ statut, ms }))),
    ms: Math.max(...retours.map(({ r }) => r.ms)),
  }
}
