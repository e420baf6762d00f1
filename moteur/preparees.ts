// Statements as named prepared statements of the engine's one session, for the device's request
// transactions and the relay's embedded store: each text is parsed and planned once per instance
// rather than at every call (planning a read over the views costs more than running it), and each
// call is one exchange with the engine (bind, describe, execute, sync) instead of five. Imports the
// engine's package only, so that both the program and the relay may run it.

import { type PGlite, parse, protocol, type Results } from '@electric-sql/pglite'

/** Runs `f` holding the instance's statement lock: its own `runExclusive`, or a guard's hold of it. */
export type Verrou = <R>(f: () => Promise<R>) => Promise<R>

type Preparee = { nom: string; types: number[] }

/** Enough for every statement text of the API; the least recently used beyond are closed. */
const MAXIMUM = 300

const parInstance = new WeakMap<PGlite, Map<string, Preparee>>()
let suivante = 0
const { serialize } = protocol

function joindre(messages: Uint8Array[]): Uint8Array {
  const tout = new Uint8Array(messages.reduce((n, m) => n + m.length, 0))
  let position = 0
  for (const m of messages) {
    tout.set(m, position)
    position += m.length
  }
  return tout
}

function echanger(instance: PGlite, messages: Uint8Array[]) {
  return instance.execProtocolStream(joindre(messages), { syncToFs: false })
}

async function preparer(instance: PGlite, connues: Map<string, Preparee>, texte: string): Promise<Preparee> {
  const connue = connues.get(texte)
  if (connue) {
    // Kept in order of last use, so that the oldest is the one closed.
    connues.delete(texte)
    connues.set(texte, connue)
    return connue
  }
  if (connues.size >= MAXIMUM) {
    const [ancien, preparee] = connues.entries().next().value as [string, Preparee]
    connues.delete(ancien)
    await echanger(instance, [serialize.close({ type: 'S', name: preparee.nom }), serialize.sync()])
  }
  suivante += 1
  const nom = `tarvelo_${suivante}`
  const reponse = await echanger(instance, [
    serialize.parse({ name: nom, text: texte }),
    serialize.describe({ type: 'S', name: nom }),
    serialize.sync(),
  ])
  const preparee = { nom, types: parse.parseDescribeStatementResults(reponse) }
  connues.set(texte, preparee)
  return preparee
}

/** Runs one statement on `instance` under `verrou`, parameters bound as the engine's own query does. */
export function executerPreparee<T>(
  instance: PGlite,
  texte: string,
  parametres: unknown[],
  verrou: Verrou,
): Promise<Results<T>> {
  return verrou(async () => {
    let connues = parInstance.get(instance)
    if (!connues) {
      connues = new Map()
      parInstance.set(instance, connues)
    }
    const { nom, types } = await preparer(instance, connues, texte)
    const valeurs = parametres.map((valeur, i) => {
      if (valeur === null || valeur === undefined) return null
      const type = types[i]
      const serialiser = type === undefined ? undefined : instance.serializers[type]
      return serialiser ? serialiser(valeur) : String(valeur)
    })
    const reponse = await echanger(instance, [
      serialize.bind({ statement: nom, values: valeurs }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ])
    return parse.parseResults(reponse, instance.parsers)[0] as Results<T>
  })
}
