// Relay processes started as a person starts one (`npm run relais`, that is relais/lancer.mjs),
// and stopped with SIGTERM; each gives the address it printed once it listens. With `horloge`,
// the process runs on a clock that the test moves forward (`avancer`).

import { type ChildProcess, spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const RACINE = fileURLToPath(new URL('../..', import.meta.url))
const LANCEUR = fileURLToPath(new URL('../lancer.mjs', import.meta.url))
const LANCEUR_HORLOGE = fileURLToPath(new URL('./lancer-horloge.mjs', import.meta.url))

export type ProcessusRelais = {
  url: string
  sortie: () => string
  /** The process's resident memory now, in MiB. */
  memoire(): Promise<number>
  /** Moves the process's clock forward; only for a process started with `horloge`. */
  avancer(ms: number): Promise<void>
  arreter(): Promise<number | null>
}

export async function memoireDe(pid: number): Promise<number> {
  const statut = await readFile(`/proc/${pid}/status`, 'utf8')
  const trouve = /^VmRSS:\s+(\d+) kB$/m.exec(statut)
  if (!trouve?.[1]) throw new Error(`Mémoire du processus ${pid} illisible.`)
  return Number(trouve[1]) / 1024
}

/** `racine`: another copy of the program to start the relay of, as installed there. */
export function lancerRelais(
  args: string[],
  { horloge = false, racine = RACINE } = {},
): Promise<ProcessusRelais> {
  const lanceur = horloge ? LANCEUR_HORLOGE : join(racine, relative(RACINE, LANCEUR))
  const enfant: ChildProcess = spawn(process.execPath, [lanceur, ...args], {
    cwd: racine,
    stdio: ['ignore', 'pipe', 'pipe', ...(horloge ? (['ipc'] as const) : [])],
  })
  let sortie = ''
  const fin = new Promise<number | null>((resoudre) => enfant.once('exit', (code) => resoudre(code)))
  const avancer = (ms: number) =>
    new Promise<void>((resoudre, rejeter) => {
      if (!enfant.send) return rejeter(new Error('Ce relais a été lancé sans horloge de test.'))
      enfant.once('message', () => resoudre())
      enfant.send(ms)
    })
  return new Promise((resoudre, rejeter) => {
    const lire = (d: Buffer) => {
      sortie += d.toString()
      const trouve = /Relais à l’écoute sur (http:\/\/\S+) /.exec(sortie)
      if (trouve?.[1]) {
        enfant.stdout?.off('data', lire)
        enfant.stdout?.on('data', (e: Buffer) => {
          sortie += e.toString()
        })
        resoudre({
          url: trouve[1],
          sortie: () => sortie,
          memoire: () => memoireDe(enfant.pid as number),
          avancer,
          async arreter() {
            if (enfant.exitCode === null) enfant.kill('SIGTERM')
            return fin
          },
        })
      }
    }
    enfant.stdout?.on('data', lire)
    enfant.stderr?.on('data', (d: Buffer) => {
      sortie += d.toString()
    })
    fin.then((code) => rejeter(new Error(`Le relais s’est arrêté (code ${code}) :\n${sortie}`)))
  })
}
