// The platform members of the phone and browser build: the role, the device's name, the saved copy,
// the phone's backup and restore, and the bridge's notifications when it offers them.

import { restaurerTelephone, sauvegarderTelephone } from './telephone'
import type { HxNatif } from './pont'
import type { ParametresPage, Role } from './parametres'
import { persisterCopie } from './persistance'

type Rappel = { heure: string | null; derniereSaisie: string | null }

export type MembresPlateforme = {
  role: Role
  nomAppareil: string
  donneesRecues(): void
  persister(): Promise<void>
  sauvegarder?(): Promise<{ nom: string; fichier: string }>
  restaurer?(corps: unknown): Promise<{ ok: true; delie: boolean }>
  notifier?(notification: { titre: string; texte: string }): void
  programmerRappel?(rappel: Rappel): void
  demanderAutorisationNotifications?(): void
}

function nomAppareil(pont: HxNatif | null): string {
  try {
    const nom = pont?.nomAppareil?.()
    return typeof nom === 'string' && nom !== '' ? nom : 'Téléphone'
  } catch {
    return 'Téléphone'
  }
}

export function membresPlateforme(pont: HxNatif | null, parametres: ParametresPage): MembresPlateforme {
  const role: Role = pont ? 'telephone' : (parametres.role ?? 'navigateur')
  const membres: MembresPlateforme = {
    role,
    nomAppareil: nomAppareil(pont),
    donneesRecues: () => globalThis.dispatchEvent(new Event('hx-donnees-recues')),
    persister: persisterCopie,
  }
  if (role === 'telephone') {
    membres.sauvegarder = () => sauvegarderTelephone()
    membres.restaurer = restaurerTelephone
  }
  const { notifier, programmerRappel, demanderAutorisationNotifications } = pont ?? {}
  if (pont && typeof notifier === 'function') {
    membres.notifier = ({ titre, texte }) => notifier.call(pont, titre, texte)
    if (typeof programmerRappel === 'function') {
      membres.programmerRappel = ({ heure, derniereSaisie }) =>
        programmerRappel.call(pont, heure ?? '', derniereSaisie ?? '')
    }
    if (typeof demanderAutorisationNotifications === 'function') {
      membres.demanderAutorisationNotifications = () => demanderAutorisationNotifications.call(pont)
    }
  }
  return membres
}
