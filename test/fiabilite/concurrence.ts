// Requests sent all at once, each with a watchdog: an answer that never comes (two transactions
// waiting for each other) fails with the request's name instead of hanging the run.

/** How long one request may stay unanswered before it counts as waiting forever. */
const SANS_REPONSE_MS = 30_000

export function sansAttenteInfinie<T>(promesse: Promise<T>, nom: string): Promise<T> {
  let minuterie: ReturnType<typeof setTimeout> | undefined
  const garde = new Promise<never>((_, rejeter) => {
    minuterie = setTimeout(() => rejeter(new Error(`Sans réponse : ${nom}`)), SANS_REPONSE_MS)
  })
  return Promise.race([promesse, garde]).finally(() => clearTimeout(minuterie))
}

export type Envoi<T> = { nom: string; envoyer: () => Promise<T> }

/** One after the other, each awaited before the next is sent. */
export async function unParUn<T>(envois: readonly Envoi<T>[]): Promise<T[]> {
  const resultats: T[] = []
  for (const e of envois) resultats.push(await sansAttenteInfinie(e.envoyer(), e.nom))
  return resultats
}

/** All sent at once, in list order, none awaiting another. */
export function toutEnsemble<T>(envois: readonly Envoi<T>[]): Promise<T[]> {
  return Promise.all(envois.map((e) => sansAttenteInfinie(e.envoyer(), e.nom)))
}
