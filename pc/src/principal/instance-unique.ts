// One running instance per profile folder: the first one listens on a local socket in that
// folder, and a later start only asks it, through that socket, to bring its window back.

import { createHash } from 'node:crypto'
import { mkdir, unlink } from 'node:fs/promises'
import { createConnection, createServer, type Server } from 'node:net'
import { join } from 'node:path'

export type Verrou = { liberer(): Promise<void> }

const DEMANDE = 'montrer\n'
// A socket path longer than the system's limit (108 bytes with its end) cannot be bound: such a
// profile folder gets a name in the abstract namespace instead, derived from the folder.
const LONGUEUR_MAX = 100

export function cheminDuVerrou(profil: string): string {
  const chemin = join(profil, 'instance.sock')
  if (Buffer.byteLength(chemin) <= LONGUEUR_MAX) return chemin
  return `\0tarvelo-budget-${createHash('sha256').update(profil).digest('hex').slice(0, 32)}`
}

function ecouter(serveur: Server, chemin: string): Promise<boolean> {
  return new Promise((resoudre, rejeter) => {
    const echec = (erreur: NodeJS.ErrnoException) => {
      serveur.off('listening', succes)
      if (erreur.code === 'EADDRINUSE') resoudre(false)
      else rejeter(erreur)
    }
    const succes = () => {
      serveur.off('error', echec)
      resoudre(true)
    }
    serveur.once('error', echec)
    serveur.once('listening', succes)
    serveur.listen(chemin)
  })
}

/** True when a running instance took the request; false when nobody answers at that path. */
function demanderAuPremier(chemin: string): Promise<boolean> {
  return new Promise((resoudre) => {
    const client = createConnection(chemin)
    let joint = false
    client.setTimeout(5000, () => client.destroy())
    client.on('connect', () => {
      joint = true
      client.end(DEMANDE)
    })
    client.on('data', () => {})
    client.on('error', () => {})
    client.on('close', () => resoudre(joint))
  })
}

/**
 * The lock of this profile folder, or null when another instance holds it (that instance has
 * then been asked to bring its window back, `surRetour`).
 */
export async function prendreVerrou(profil: string, surRetour: () => void): Promise<Verrou | null> {
  await mkdir(profil, { recursive: true, mode: 0o700 })
  const chemin = cheminDuVerrou(profil)
  const serveur = createServer((connexion) => {
    let recu = ''
    connexion.setEncoding('utf8')
    connexion.on('data', (morceau) => {
      recu += morceau
      if (recu.length > DEMANDE.length) connexion.destroy()
    })
    connexion.on('error', () => {})
    connexion.on('end', () => {
      if (recu === DEMANDE) surRetour()
      connexion.end()
    })
  })
  for (let essai = 0; essai < 2; essai++) {
    if (await ecouter(serveur, chemin)) {
      serveur.unref()
      return { liberer: () => new Promise((resoudre) => serveur.close(() => resoudre())) }
    }
    if (await demanderAuPremier(chemin)) return null
    // Left behind by an instance that ended without closing it: nobody listens there.
    await unlink(chemin).catch(() => {})
  }
  throw new Error(`Impossible de réserver ${chemin} pour cette instance.`)
}
