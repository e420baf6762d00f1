// Keeps a transaction's work from reaching the instance except through its client: such a statement
// would wait for the transaction, which waits for the work, and the process would hang.

import type { PGlite } from '@electric-sql/pglite'

type Travail = { actif: boolean }
type Contexte = { run<R>(store: Travail, f: () => R): R; getStore(): Travail | undefined }
type ModulesNode = { getBuiltinModule?: (nom: string) => unknown }

const HORS_DU_CLIENT =
  'Requête envoyée à la base pendant le travail d’une transaction, hors de son client : elle attendrait sans fin.'

// Node carries the work's context across its awaits; the page build has no such facility and runs
// without the guard (the tests, run under Node, catch the mistake).
function creerContexte(): Contexte | null {
  const processus = (globalThis as { process?: ModulesNode }).process
  const module = processus?.getBuiltinModule?.('node:async_hooks') as
    | { AsyncLocalStorage: new () => Contexte }
    | undefined
  return module ? new module.AsyncLocalStorage() : null
}

const contexte = creerContexte()
/** The instance's own exclusive runner, kept for the transaction's client once the guard is on. */
const exclusifs = new WeakMap<PGlite, PGlite['runExclusive']>()

function dansUnTravail(): boolean {
  return contexte?.getStore()?.actif === true
}

/** Raises at once when called from inside a transaction's work. */
export function refuserDansUnTravail(): void {
  if (dansUnTravail()) throw new Error(HORS_DU_CLIENT)
}

/** Makes the instance's own statement methods fail loudly when a work calls them. */
export function garderInstance(instance: PGlite): void {
  if (!contexte || exclusifs.has(instance)) return
  exclusifs.set(instance, instance.runExclusive.bind(instance))
  const cible = instance as unknown as Record<string, unknown>
  for (const nom of ['query', 'sql', 'exec', 'transaction', 'runExclusive'] as const) {
    const origine = cible[nom]
    if (typeof origine !== 'function') continue
    cible[nom] = function garde(this: unknown, ...args: unknown[]) {
      if (dansUnTravail()) return Promise.reject(new Error(HORS_DU_CLIENT))
      return origine.apply(this, args)
    }
  }
}

/** Runs `f` holding the instance's statement lock, as the transaction's client may. */
export function exclusif<R>(instance: PGlite, f: () => Promise<R>): Promise<R> {
  const runner = exclusifs.get(instance) ?? instance.runExclusive.bind(instance)
  return runner(f)
}

/** Runs the work marked as inside a transaction, until it settles. */
export async function executerTravail<R>(travail: () => Promise<R>): Promise<R> {
  if (!contexte) return travail()
  const marque: Travail = { actif: true }
  try {
    return await contexte.run(marque, travail)
  } finally {
    // Callbacks the work scheduled for later keep the context; they run outside the transaction.
    marque.actif = false
  }
}
