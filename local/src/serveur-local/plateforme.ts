// What each build tells the host about its device, filled once at start by the shell: a member left
// out means the feature is absent here. Also the application's version and how versions compare.

import type { ReponseRestauration, ReponseSauvegarde } from '../../../contrats/routes-locales'

export const VERSION = '2.0.1'

export type RolePlateforme = 'pc' | 'telephone' | 'navigateur'

export type Notification = { titre: string; texte: string }

/** The reminder the phone schedules natively: both null when there is none. */
export type Rappel = { heure: string | null; derniereSaisie: string | null }

type PeutAttendre<T> = T | Promise<T>

export type Plateforme = {
  role: RolePlateforme
  port?: number
  adresses?: () => string[]
  nomAppareil?: string
  sauvegarder?: () => PeutAttendre<ReponseSauvegarde>
  restaurer?: (corps: Record<string, unknown>) => PeutAttendre<ReponseRestauration>
  /** The desktop opens a file dialog of its own for a restore now; otherwise the page picks the file. */
  restaurationParDialogue?: () => boolean
  dossierSauvegardes?: string
  donneesRecues?: () => void
  notifier?: (notification: Notification) => PeutAttendre<void>
  programmerRappel?: (rappel: Rappel) => PeutAttendre<void>
  demanderAutorisationNotifications?: () => PeutAttendre<unknown>
  persister?: () => Promise<void>
}

/** One per process. Its identity never changes, so modules may keep the reference. */
export const plateforme: Plateforme = { role: 'navigateur' }

/** Lays the given members over the current ones; a member given as undefined is removed. */
export function configurerPlateforme(membres: Partial<Plateforme>): void {
  const cible = plateforme as Record<string, unknown>
  for (const [nom, valeur] of Object.entries(membres)) {
    if (valeur === undefined) delete cible[nom]
    else cible[nom] = valeur
  }
}

/** Back to a device that offers nothing: role "navigateur" and no member. */
export function oublierPlateforme(): void {
  for (const nom of Object.keys(plateforme)) delete (plateforme as Record<string, unknown>)[nom]
  plateforme.role = 'navigateur'
}

function parties(version: string): number[] {
  const morceaux = String(version).split('.')
  return [0, 1, 2].map((i) => {
    const morceau = morceaux[i] ?? ''
    return /^\d+$/.test(morceau) ? Number(morceau) : 0
  })
}

/** True when `a` is newer than `b` over their first three numeric parts. */
export function plusRecente(a: string, b: string): boolean {
  const [pa, pb] = [parties(a), parties(b)]
  for (let i = 0; i < 3; i++) {
    const [x, y] = [pa[i] ?? 0, pb[i] ?? 0]
    if (x !== y) return x > y
  }
  return false
}
