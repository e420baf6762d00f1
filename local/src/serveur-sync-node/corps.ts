// Request bodies of the listener, read as UTF-8 text one at a time and never held past the limit:
// a phone's sync request is at most 64 MiB, and two read side by side would double what the
// desktop holds.

import type { IncomingMessage } from 'node:http'

/** 64 MiB, the largest request body read. */
export const TAILLE_MAX = 64 * 1024 * 1024

/** The body went past the limit: the caller closes the connection without a reply. */
export class CorpsTropGros extends Error {
  constructor() {
    super('Corps de requête trop grand.')
    this.name = 'CorpsTropGros'
  }
}

/** Counts bytes as they arrive; past `max` the parts read so far are dropped and the read fails. */
export function lireCorps(requete: IncomingMessage, max = TAILLE_MAX): Promise<string> {
  return new Promise((resolve, reject) => {
    if (Number(requete.headers['content-length'] ?? 0) > max) return reject(new CorpsTropGros())
    if (requete.destroyed) return reject(new Error('Requête interrompue.'))
    const decodeur = new TextDecoder('utf-8')
    let parties: string[] = []
    let recus = 0
    requete.on('data', (morceau: Buffer) => {
      recus += morceau.length
      if (recus > max) {
        parties = []
        requete.pause()
        reject(new CorpsTropGros())
        return
      }
      parties.push(decodeur.decode(morceau, { stream: true }))
    })
    requete.on('end', () => {
      parties.push(decodeur.decode())
      resolve(parties.join(''))
    })
    requete.on('error', reject)
    requete.on('close', () => {
      if (!requete.complete) reject(new Error('Requête interrompue.'))
    })
  })
}

/** Runs reads one after another: each waits until the one before has ended, well or badly. */
export function fileDeLecture(): <T>(lecture: () => Promise<T>) => Promise<T> {
  let derniere: Promise<unknown> = Promise.resolve()
  return (lecture) => {
    const celleCi = derniere.then(lecture)
    derniere = celleCi.catch(() => {})
    return celleCi
  }
}
