// The page's requests watched for a quiet moment: work that holds the database for a while (the
// desktop's automatic backup, the page's first compression of its copy) waits until the first
// screen has had what it asked for. An idle callback alone comes too early: the page is idle
// between the first screen's requests, and again while it draws.

export type SuiviActivite = {
  /** Runs `travail` as one of the watched calls. */
  pendant<T>(travail: () => Promise<T>): Promise<T>
  /** Settles once no call has run for `calmeMs`, or after `auPlusTardMs`, if given, whatever comes. */
  apresCalme(calmeMs: number, auPlusTardMs?: number): Promise<void>
}

export function suiviActivite(): SuiviActivite {
  let enCours = 0
  const attentes = new Set<() => void>()

  return {
    async pendant(travail) {
      enCours++
      for (const relancer of attentes) relancer()
      try {
        return await travail()
      } finally {
        enCours--
        for (const relancer of attentes) relancer()
      }
    },
    apresCalme(calmeMs, auPlusTardMs) {
      return new Promise((resoudre) => {
        let minuterie: ReturnType<typeof setTimeout> | undefined
        const fin = () => {
          clearTimeout(minuterie)
          clearTimeout(limite)
          attentes.delete(relancer)
          resoudre()
        }
        // Counted again from the end of the last call, and not at all while one runs.
        const relancer = () => {
          clearTimeout(minuterie)
          minuterie = enCours === 0 ? setTimeout(fin, calmeMs) : undefined
        }
        const limite = auPlusTardMs === undefined ? undefined : setTimeout(fin, auPlusTardMs)
        attentes.add(relancer)
        relancer()
      })
    },
  }
}
