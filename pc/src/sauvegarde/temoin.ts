// The device witness: a file in the profile folder, outside the database, that records which
// device id this machine and user last confirmed, so that secrets the system can no longer decrypt
// are told apart from secrets that came from another machine.

import { createHash } from 'node:crypto'
import { mkdir, readFile } from 'node:fs/promises'
import { hostname, userInfo } from 'node:os'
import { join } from 'node:path'
import type { TemoinAppareil } from '../../../local/src/restauration'
import { ecrireEnEntier, estAbsent } from './fichiers'

export const FICHIER_TEMOIN = 'temoin-appareil.json'

export type Machine = { hote: string; utilisateur: string }

type ContenuTemoin = { id: string; machine: string }

function cetteMachine(): Machine {
  return { hote: hostname(), utilisateur: userInfo().username }
}

/** The lower-case hexadecimal SHA-256 of the host name, "|" and the user name. */
export function empreinteMachine({ hote, utilisateur }: Machine): string {
  return createHash('sha256').update(`${hote}|${utilisateur}`, 'utf8').digest('hex')
}

function lu(texte: string): ContenuTemoin {
  const contenu: unknown = JSON.parse(texte)
  const { id, machine } = (contenu ?? {}) as Partial<ContenuTemoin>
  if (typeof id !== 'string' || typeof machine !== 'string') throw new Error('Témoin d’appareil illisible.')
  return { id, machine }
}

/**
 * `lire` gives the stored id when the witness was written on this machine by this user, null when
 * there is none or it comes from elsewhere, and raises on anything else (an unreadable file).
 */
export function temoinAppareil(dossierProfil: string, machine: () => Machine = cetteMachine): TemoinAppareil {
  const chemin = join(dossierProfil, FICHIER_TEMOIN)
  return {
    async lire() {
      let texte: string
      try {
        texte = await readFile(chemin, 'utf8')
      } catch (erreur) {
        if (estAbsent(erreur)) return null
        throw erreur
      }
      const contenu = lu(texte)
      return contenu.machine === empreinteMachine(machine()) ? contenu.id : null
    },
    async ecrire(id: string) {
      await mkdir(dossierProfil, { recursive: true })
      const contenu: ContenuTemoin = { id, machine: empreinteMachine(machine()) }
      await ecrireEnEntier(chemin, JSON.stringify(contenu))
    },
  }
}
