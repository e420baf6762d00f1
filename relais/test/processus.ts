// Relay processes started as a person starts one, through the project's module runner, and
// stopped with SIGTERM, or killed outright as a crash would; each gives the address it printed
// once it listens.

import { type ChildProcess, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const RACINE = fileURLToPath(new URL('../..', import.meta.url))
const LANCEUR = fileURLToPath(new URL('../../test/fiabilite/lancer.mjs', import.meta.url))
const ENTREE = fileURLToPath(new URL('../index.ts', import.meta.url))

export type ProcessusRelais = {
  url: string
  sortie: () => string
  arreter(): Promise<number | null>
  /** SIGKILL: nothing of the relay's own stop runs. */
  tuer(): Promise<void>
}

export function lancerRelais(args: string[]): Promise<ProcessusRelais> {
  const enfant: ChildProcess = spawn(process.execPath, [LANCEUR, ENTREE, ...args], {
    cwd: RACINE,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let sortie = ''
  const fin = new Promise<number | null>((resoudre) => enfant.once('exit', (code) => resoudre(code)))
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
          async arreter() {
            if (enfant.exitCode === null) enfant.kill('SIGTERM')
            return fin
          },
          async tuer() {
            if (enfant.exitCode === null && enfant.signalCode === null) enfant.kill('SIGKILL')
            await fin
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
