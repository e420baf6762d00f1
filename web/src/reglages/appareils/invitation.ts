// Linking a further device: a one-time code and its QR code, shown while the devices are watched
// every 4 seconds, so that the new one appears in the list as soon as it has joined.

import { messageDe } from '../../../../contrats/erreurs'
import type { Invitation, ReponseAppareils } from '../../../../contrats/synchro'
import { api } from '../../cadre/api'
import { pendant } from '../../composants/boutons'
import { message } from '../../composants/dialogue'
import { ecrire } from '../../outils/gabarit'
import { parId } from '../commun'
import { zoneInvitation } from './balisage'
import { appareilsActifs } from './textes'

const ATTENTE_MS = 4000

/** What one drawing of the card knows of the list: the active devices it drew (0 until loaded). */
export type Dessin = { actifs: number }

export async function relier(
  bouton: HTMLButtonElement,
  carte: HTMLElement,
  dessin: Dessin,
  redessiner: () => Promise<void>,
): Promise<void> {
  const zone = parId(carte, 'appareils-invitation')
  if (!zone) return
  let invitation: Invitation
  try {
    invitation = await pendant(bouton, 'Préparation du code…', () =>
      api<Invitation>('/hx/relais/inviter', { corps: {} }),
    )
  } catch (erreur) {
    message(messageDe(erreur))
    await redessiner()
    return
  }
  bouton.hidden = true
  ecrire(zone, zoneInvitation(invitation.code))
  zone.querySelector('.qr-association')?.scrollIntoView({ block: 'center' })

  const minuterie = setInterval(async () => {
    if (!zone.isConnected) {
      clearInterval(minuterie)
      return
    }
    let reponse: ReponseAppareils
    try {
      reponse = await api<ReponseAppareils>('/hx/relais/appareils')
    } catch {
      return
    }
    if (zone.isConnected && appareilsActifs(reponse.appareils).length > dessin.actifs) {
      clearInterval(minuterie)
      await redessiner()
    }
  }, ATTENTE_MS)
  parId(zone, 'appareils-fermer')?.addEventListener('click', () => {
    clearInterval(minuterie)
    void redessiner()
  })
}
