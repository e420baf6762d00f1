// The quiet moment after the first screen: work that holds the engine for a while (the copy's first
// compression) waits until the page's requests have stopped for a moment. An idle callback alone
// comes too early: the page is idle between the first screen's requests, and again while it draws.

import type { Traiter } from './echec'

export type Calme = {
  /** The handler, followed: each request puts the quiet moment off. */
  suivre(traiter: Traiter): Traiter
  /** Runs `travail` once, when no request has run for the delay. */
  puis(travail: () => void): void
}

export function calmeDesRequetes(delaiMs: number): Calme {
  let enCours = 0
  let travail: (() => void) | null = null
  let minuterie: ReturnType<typeof setTimeout> | undefined

  const armer = () => {
    clearTimeout(minuterie)
    if (!travail || enCours > 0) return
    minuterie = setTimeout(() => {
      const aFaire = travail
      travail = null
      aFaire?.()
    }, delaiMs)
  }

  return {
    suivre: (traiter) => async (chemin, init) => {
      enCours++
      clearTimeout(minuterie)
      try {
        return await traiter(chemin, init)
      } finally {
        enCours--
        armer()
      }
    },
    puis(aFaire) {
      travail = aFaire
      armer()
    },
  }
}
