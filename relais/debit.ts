// Rate limit by token bucket, one bucket per device (or per address for requests without a
// token), kept in the process: each relay process limits what reaches it.

export type Debit = {
  /** 0 when the request may go, else the whole seconds after which one will. */
  prendre(cle: string, maintenant: number): number
  /** Forgets the buckets that have refilled: they hold nothing worth keeping. */
  oublierPleins(maintenant: number): void
}

export function creerDebit(rafale: number, parSeconde: number): Debit {
  const seaux = new Map<string, { jetons: number; le: number }>()
  const remplir = (s: { jetons: number; le: number }, maintenant: number) => {
    s.jetons = Math.min(rafale, s.jetons + (Math.max(0, maintenant - s.le) * parSeconde) / 1000)
    s.le = maintenant
  }
  return {
    prendre(cle, maintenant) {
      let s = seaux.get(cle)
      if (!s) {
        s = { jetons: rafale, le: maintenant }
        seaux.set(cle, s)
      }
      remplir(s, maintenant)
      if (s.jetons >= 1) {
        s.jetons -= 1
        return 0
      }
      return Math.max(1, Math.ceil((1 - s.jetons) / parSeconde))
    },
    oublierPleins(maintenant) {
      for (const [cle, s] of seaux) {
        remplir(s, maintenant)
        if (s.jetons >= rafale) seaux.delete(cle)
      }
    },
  }
}
