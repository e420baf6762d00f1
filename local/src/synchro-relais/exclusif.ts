// The one chain on which the engine's key- and state-changing work runs, one operation at a time.
// A failure reaches its own caller only; the operations queued after it still run.

let queue: Promise<unknown> = Promise.resolve()

export function exclusif<T>(operation: () => Promise<T>): Promise<T> {
  const resultat = queue.then(operation, operation)
  queue = resultat.catch(() => undefined)
  return resultat
}
