// The platform members of the phone and browser build: the role, the device's name, the saved copy,
// the phone's backup and restore, and the bridge's notifications when it offers them.

import { type HxNatif, NOM_APPAREIL_PAR_DEFAUT } from '../../contrats/natif'
import type { Plateforme, RolePlateforme } from '../../local/src/serveur-local'
import type { ParametresPage } from './parametres'
import { persisterCopie } from './persistance'
import { restaurerTelephone, sauvegarderTelephone } from './telephone'

/**
 * Settles on the default name when there is no bridge, no such method, an empty or non-text
 * answer, or a call that throws, so a start does not fail over a name.
 */
function nomAppareil(pont: HxNatif | null): string {
  try {
    const nom = pont?.nomAppareil?.()
    return typeof nom === 'string' && nom !== '' ? nom : NOM_APPAREIL_PAR_DEFAUT
  } catch {
    return NOM_APPAREIL_PAR_DEFAUT
  }
}

export function membresPlateforme(pont: HxNatif | null, parametres: ParametresPage): Plateforme {
  // The bridge outranks the query: with it, `?role=pc` still gives 'telephone'.
  const role: RolePlateforme = pont ? 'telephone' : (parametres.role ?? 'navigateur')
  const membres: Plateforme = {
    role,
    nomAppareil: nomAppareil(pont),
    donneesRecues: () => globalThis.dispatchEvent(new Event('hx-donnees-recues')),
    persister: persisterCopie,
  }
  // Depends on the role, not the bridge, so a browser opened with `?role=telephone` gets backup
  // and restore too.
  if (role === 'telephone') {
    membres.sauvegarder = () => sauvegarderTelephone()
    membres.restaurer = restaurerTelephone
  }
  // Taken out of the bridge, these methods lose their receiver, hence `call(pont, …)` below.
  const { notifier, programmerRappel, demanderAutorisationNotifications } = pont ?? {}
  // Reminders and the permission request are offered only alongside `notifier`; a bridge lacking
  // it gets neither.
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
