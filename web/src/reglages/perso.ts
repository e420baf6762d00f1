// The personal password block of the devices card: where the person stands (no password yet,
// locked or not yet on this device, chosen and open) and the gestures that go with it.

import { MOT_DE_PASSE_CHANGE } from '../../../contrats/mot-de-passe'
import type { EtatPerso } from '../../../contrats/synchro'
import { api } from '../cadre/api'
import { rafraichirMoi } from '../cadre/routeur'
import { message } from '../composants/dialogue'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { choisirMonMotDePasse, ouvrirMonPerso } from '../perso'
import { CHANGE, ENREGISTRE } from '../perso/textes'
import { direErreur } from './commun'

const OUVRIR = 'Ouvrir avec mon mot de passe perso'

/**
 * Shared by two states of the block: as the only action when the expenses are not open, and under
 * the alert when the password was changed elsewhere. The data-perso value is what
 * brancherMotDePasse uses to find the gesture.
 */
const boutonOuvrir = html`<button type="button" class="bouton principal" data-perso="ouvrir">${OUVRIR}</button>`

/** Nothing without a status; `role`: the device information's. */
export function blocMotDePasse(perso: EtatPerso | null | undefined, role: string): Balisage {
  if (!perso) return html``
  const pc = role === 'pc'
  if (!perso.motDePasse) {
    return html`<div class="bloc-perso">
  <div class="alerte" role="status">Protégez vos dépenses cachées : choisissez votre <b>mot de passe perso</b>. Il vous servira à les retrouver sur vos autres appareils${pc ? ', et à les ouvrir sur ce PC' : ''}.</div>
  <button type="button" class="bouton principal" data-perso="choisir">Choisir mon mot de passe perso</button>
</div>`
  }
  // A password exists from here on, since the case without one has returned above. Either flag is
  // enough to ask for opening; when both apply, the locked message is chosen, as with verrouille
  // true and ouvert false.
  if (perso.verrouille || !perso.ouvert) {
    return html`<div class="bloc-perso">
  <div class="alerte" role="status">${
    perso.verrouille
      ? html`Vos dépenses cachées sont <b>verrouillées</b> sur cet ordinateur.`
      : 'Vos dépenses cachées ne sont pas encore sur cet appareil.'
  }</div>
  ${boutonOuvrir}
</div>`
  }
  // A password changed on another device does not hide the usual line: the alert and the opening
  // button are added above it. The lock button is drawn only on a PC.
  return html`<div class="bloc-perso">
  ${perso.changeAilleurs && html`<div class="alerte" role="status">${MOT_DE_PASSE_CHANGE}.</div>${boutonOuvrir}`}
  <p>Mot de passe perso : <b>choisi</b> · <button type="button" class="lien" data-perso="changer">changer</button>${
    pc && html` · <button type="button" class="lien" data-perso="verrouiller">verrouiller maintenant</button>`
  }</p>
</div>`
}

async function verrouiller(bouton: HTMLButtonElement): Promise<void> {
  // The button is not released here, even after an error, because the click handler redraws the
  // page once this function returns.
  bouton.disabled = true
  try {
    await api('/hx/perso/verrouiller', { corps: {} })
    await rafraichirMoi()
  } catch (erreur) {
    direErreur(erreur)
  }
}

/** Wires the block's buttons; each gesture ends with a redraw of the settings page. */
export function brancherMotDePasse(zone: ParentNode, redessiner: () => Promise<void>): void {
  // The keys are the data-perso values written by blocMotDePasse; a new button there needs an
  // entry here to do anything more than redraw.
  const gestes: Record<string, (bouton: HTMLButtonElement) => Promise<unknown>> = {
    choisir: async (bouton) => {
      // The confirmation is shown only when the call reports success with a truthy result.
      if (await choisirMonMotDePasse({ bouton })) message(ENREGISTRE)
    },
    ouvrir: (bouton) => ouvrirMonPerso(bouton),
    changer: async (bouton) => {
      if (await choisirMonMotDePasse({ changer: true, bouton })) message(CHANGE)
    },
    verrouiller,
  }
  for (const bouton of tous<HTMLButtonElement>(zone, '[data-perso]')) {
    const geste = gestes[bouton.dataset.perso ?? '']
    bouton.addEventListener('click', async () => {
      // The redraw waits for the gesture to end, so the block is drawn from the status that
      // follows it. An unknown key gives no gesture and goes straight to the redraw. An error
      // thrown by a gesture would skip the redraw; verrouiller catches its own, so its redraw
      // still takes place after a failure.
      await geste?.(bouton)
      await redessiner()
    })
  }
}
