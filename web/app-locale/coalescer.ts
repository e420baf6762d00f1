// One piece of work at a time: calls made while it runs ask for exactly one more run after it,
// whatever their number, and every one of them waits for that last run.

export type Coalescee = {
  /** Starts the work, or asks for one more run of the running one; completes once a run began after the call. */
  demander(): Promise<void>
  /** The run in progress, with the extra run asked for meanwhile; null when idle. */
  courante(): Promise<void> | null
}

export function coalescer(travail: () => Promise<void>): Coalescee {
  let enCours: Promise<void> | null = null
  let encore = false
  return {
    demander() {
      if (enCours) {
        encore = true
        return enCours
      }
      const tours = async () => {
        try {
          do {
            encore = false
            await travail()
          } while (encore)
        } finally {
          enCours = null
        }
      }
      enCours = tours()
      return enCours
    },
    courante: () => enCours,
  }
}
