// Chromium's own protocol over the pipe it is started with (--remote-debugging-pipe: it reads
// commands on its fourth descriptor and answers on its fifth), each message a JSON text ended by a
// NUL byte. No port is ever opened: nothing but this process can drive the window.

import type { Readable, Writable } from 'node:stream'

export type Parametres = Record<string, unknown>
type Message = {
  id?: number
  method?: string
  params?: Parametres
  result?: unknown
  error?: { message: string }
  sessionId?: string
}
type Ecouteur = (params: Parametres, session: string | undefined) => void

export type Liaison = {
  /** One command, to the browser or, with `session`, to one attached target. */
  envoyer<T = Parametres>(methode: string, params?: Parametres, session?: string): Promise<T>
  /** Every event of that name, whatever its session. */
  sur(methode: string, ecouteur: Ecouteur): void
  /** Settles when the pipe closes: Chromium has ended. */
  fermee: Promise<void>
}

export class LiaisonFermee extends Error {
  constructor() {
    super('Chromium s’est arrêté.')
    this.name = 'LiaisonFermee'
  }
}

export function lierParTube(versChromium: Writable, depuisChromium: Readable): Liaison {
  let suivant = 1
  const enAttente = new Map<number, { resoudre(v: unknown): void; rejeter(e: Error): void }>()
  const ecouteurs = new Map<string, Ecouteur[]>()
  let ouverte = true
  let reste: Buffer[] = []

  const recevoir = (texte: string) => {
    const message = JSON.parse(texte) as Message
    if (message.id !== undefined) {
      const attente = enAttente.get(message.id)
      enAttente.delete(message.id)
      if (message.error) attente?.rejeter(new Error(message.error.message))
      else attente?.resoudre(message.result)
      return
    }
    for (const ecouteur of ecouteurs.get(message.method ?? '') ?? []) {
      ecouteur(message.params ?? {}, message.sessionId)
    }
  }

  depuisChromium.on('data', (morceau: Buffer) => {
    let debut = 0
    for (let fin = morceau.indexOf(0); fin !== -1; fin = morceau.indexOf(0, debut)) {
      reste.push(morceau.subarray(debut, fin))
      const texte = Buffer.concat(reste).toString('utf8')
      reste = []
      debut = fin + 1
      try {
        recevoir(texte)
      } catch (erreur) {
        console.warn('Fenêtre :', erreur)
      }
    }
    if (debut < morceau.length) reste.push(morceau.subarray(debut))
  })

  const fermee = new Promise<void>((resoudre) => {
    const fin = () => {
      if (!ouverte) return
      ouverte = false
      for (const attente of enAttente.values()) attente.rejeter(new LiaisonFermee())
      enAttente.clear()
      resoudre()
    }
    depuisChromium.on('close', fin)
    depuisChromium.on('end', fin)
    depuisChromium.on('error', fin)
    versChromium.on('error', fin)
  })

  return {
    envoyer<T>(method: string, params: Parametres = {}, sessionId?: string): Promise<T> {
      if (!ouverte) return Promise.reject(new LiaisonFermee())
      const id = suivant++
      return new Promise<T>((resoudre, rejeter) => {
        enAttente.set(id, { resoudre: resoudre as (v: unknown) => void, rejeter })
        versChromium.write(`${JSON.stringify({ id, method, params, sessionId })}\0`)
      })
    },
    sur(methode, ecouteur) {
      ecouteurs.set(methode, [...(ecouteurs.get(methode) ?? []), ecouteur])
    },
    fermee,
  }
}
