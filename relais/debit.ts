// Rate limit by token bucket, one bucket per key (a device, or a client address), kept in the
// process: each relay process limits what reaches it. The buckets are bounded in number: past
// the bound, the oldest goes (housekeeping forgets the full ones meanwhile).

export type Debit = {
  /** 0 when the request may go, and then it is counted; else the whole seconds after which one will. */
  prendre(cle: string, maintenant: number): number
  /** As `prendre`, without counting the request. */
  attente(cle: string, maintenant: number): number
  /** Forgets the buckets that have refilled: they hold nothing worth keeping. */
  oublierPleins(maintenant: number): void
}

type Seau = { jetons: number; le: number }

// Some 100 bytes each.
const SEAUX_MAX = 100_000

export function creerDebit(rafale: number, parSeconde: number, seauxMax = SEAUX_MAX): Debit {
  const seaux = new Map<string, Seau>()
  /** Refills `s` up to `maintenant`; gives the wait before it holds one request. */
  const remplir = (s: Seau, maintenant: number) => {
    s.jetons = Math.min(rafale, s.jetons + (Math.max(0, maintenant - s.le) * parSeconde) / 1000)
    s.le = maintenant
    return s.jetons >= 1 ? 0 : Math.max(1, Math.ceil((1 - s.jetons) / parSeconde))
  }
  return {
    prendre(cle, maintenant) {
      let s = seaux.get(cle)
      if (!s) {
        if (seaux.size >= seauxMax) seaux.delete(seaux.keys().next().value as string)
        s = { jetons: rafale, le: maintenant }
        seaux.set(cle, s)
      }
      const attente = remplir(s, maintenant)
      if (attente === 0) s.jetons -= 1
      return attente
    },
    attente(cle, maintenant) {
      const s = seaux.get(cle)
      return s ? remplir({ ...s }, maintenant) : 0
    },
    oublierPleins(maintenant) {
      for (const [cle, s] of seaux) {
        remplir(s, maintenant)
        if (s.jetons >= rafale) seaux.delete(cle)
      }
    },
  }
}
