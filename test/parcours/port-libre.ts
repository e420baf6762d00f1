// A loopback port free at the moment it is asked for, for a server a walk or the walks' run starts.

import { createServer } from 'node:net'

export async function portLibre(): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const serveur = createServer()
    serveur.once('error', rejeter)
    serveur.listen(0, '127.0.0.1', () => {
      const adresse = serveur.address()
      serveur.close(() => resoudre(typeof adresse === 'object' && adresse ? adresse.port : 0))
    })
  })
}
