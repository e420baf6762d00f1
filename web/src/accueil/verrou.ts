// The home banner while the personal space is locked on this device: only the shared notebook
// shows, and the password opens the rest.

import type { EtatPerso } from '../../../contrats/synchro'
import { type Balisage, html } from '../outils/gabarit'
import { ouvrirMonPerso } from '../perso'

export function bandeauVerrou(perso: EtatPerso | null | undefined): Balisage {
  if (!perso?.verrouille) return html``
  return html`<div class="alerte-solde niveau-1 avec-action" role="status"><span><span aria-hidden="true">🔒</span> Vos dépenses cachées sont verrouillées : seul le commun s'affiche.</span><button type="button" class="lien" data-ouvrir-perso>Ouvrir avec mon mot de passe perso</button></div>`
}

/** `reafficher`: the home tab drawn again once the space is open, without the banner. */
export function brancherBandeauVerrou(section: ParentNode, reafficher: () => void): void {
  const bouton = section.querySelector<HTMLButtonElement>('[data-ouvrir-perso]')
  bouton?.addEventListener('click', async () => {
    if (await ouvrirMonPerso(bouton)) reafficher()
  })
}
