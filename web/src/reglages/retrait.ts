// Removing a device from the devices card: the question, the request, and what came of it. The
// card draws the "retirer" link of each other device and hands its press to `retirerAppareil`, and
// tags a device that is not `confirme` with the texts below.

import type { ReponseRetrait } from '../../../contrats/synchro'
import { api } from '../cadre/api'
import { demander, message } from '../composants/dialogue'
import { direErreur } from './commun'

export const QUESTION_RETRAIT =
  'Retirer cet appareil (perdu, vendu…) ? Il ne pourra plus rien lire ni envoyer. Les clés du foyer changent aussitôt sur les autres appareils.'

/** The tag of a device that never showed it was given the household key: it receives no key. */
export const NON_CONFIRME = 'non confirmé'
export const AIDE_NON_CONFIRME =
  'Cet appareil n’a pas montré qu’il a reçu la clé du foyer : il ne reçoit aucune clé. S’il est bien à vous, il sera confirmé après sa prochaine synchronisation ; sinon, retirez-le.'

const appareils = (n: number, autres = false) =>
  n === 1 ? `1 ${autres ? 'autre ' : ''}appareil` : `${n} ${autres ? 'autres ' : ''}appareils`

/** What the user is told once the device is removed; the devices passed over are explained. */
export function texteRetrait(reponse: ReponseRetrait): string {
  const servis = Math.max(0, reponse.restants - reponse.sansRemise)
  const debut =
    servis > 0
      ? `Appareil retiré. Les nouvelles clés du foyer sont parties vers ${appareils(servis, true)}.`
      : 'Appareil retiré. Les clés du foyer ont changé.'
  if (reponse.sansRemise <= 0) return debut
  const un = reponse.sansRemise === 1
  return `${debut} ${
    un
      ? '1 appareil n’a pas pu les recevoir (sans remise) : il ne lira plus ce que le foyer écrit désormais. Pour le remettre à jour, touchez « arrêter ici » sur cet appareil-là, puis reliez-le de nouveau avec « Relier un appareil ».'
      : `${appareils(reponse.sansRemise)} n’ont pas pu les recevoir (sans remise) : ils ne liront plus ce que le foyer écrit désormais. Pour les remettre à jour, touchez « arrêter ici » sur chacun d’eux, puis reliez-les de nouveau avec « Relier un appareil ».`
  }`
}

/** The press of a device's "retirer" link: asks, removes, redraws, then tells what came of it. */
export async function retirerAppareil(
  lien: HTMLButtonElement,
  appareil: string,
  redessiner: () => Promise<void>,
): Promise<void> {
  if (!(await demander(QUESTION_RETRAIT, 'Retirer'))) return
  lien.disabled = true
  let texte: string | null = null
  try {
    texte = texteRetrait(await api<ReponseRetrait>('/hx/relais/retirer', { corps: { appareil } }))
  } catch (erreur) {
    direErreur(erreur)
  }
  await redessiner()
  if (texte) message(texte)
}
