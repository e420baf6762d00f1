// The problem report card: a short message, its kind and an optional address, sent to the maker's
// report service through the device's host.

import { api } from '../cadre/api'
import { message } from '../composants/dialogue'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { direErreur } from './commun'
import { lireSignalement, messageSignalementParti } from './corps'

/**
 * Draws the report card and sends what it holds. The chosen kind is kept nowhere but in the
 * `aria-pressed` of the kind buttons: a click moves it, and sending reads it back.
 * `lireSignalement` turns kind, message and address into a body or an error text, and an error
 * text stops before any request. The card is looked up in the document, so it must be on the page
 * before `brancherSignalement` runs.
 */
const GENRES: readonly [string, string][] = [
  ['bug', 'Un bug'],
  ['probleme', 'Un problème'],
  ['idee', 'Une idée utile'],
]

/**
 * The first item of each pair becomes `data-genre`, the value read back on sending. The kind
 * pressed at the start is found by comparing with `bug`, so renaming that key means changing the
 * comparison too.
 */
export function blocSignalement(): Balisage {
  return html`<div class="carte" id="carte-signalement">
  <p>Un souci, ou une idée qui vous serait utile ? Écrivez-nous : le message arrive directement chez Tarvelo.</p>
  <div class="genres" role="group" aria-label="Type de message">${GENRES.map(
    ([cle, texte]) =>
      html`<button type="button" class="genre" data-genre="${cle}" aria-pressed="${String(cle === 'bug')}">${texte}</button>`,
  )}</div>
  <div class="champ">
    <label for="signal-message">Votre message</label>
    <textarea id="signal-message" maxlength="5000" rows="4" placeholder="Que s'est-il passé ? Sur quel écran ? Ou quelle fonction vous aiderait ?"></textarea>
  </div>
  <div class="champ">
    <label for="signal-courriel">Votre e-mail (facultatif, pour qu'on vous réponde)</label>
    <input id="signal-courriel" type="email" autocomplete="email" placeholder="prenom@exemple.fr">
  </div>
  <p class="aide">Ne mettez ni code bancaire ni mot de passe. Seuls partent ce message, votre e-mail s'il est donné, la version de l'application et le type d'appareil : rien de votre budget.</p>
  <button type="button" class="bouton principal" id="signal-envoyer">Envoyer</button>
</div>`
}

export function brancherSignalement(): void {
  const carte = document.getElementById('carte-signalement')
  // Without the card nothing is wired. Past this check its inner fields are taken as present, as
  // the casts below say.
  if (!carte) return
  const genres = tous<HTMLElement>(carte, '.genre')
  for (const genre of genres) {
    genre.addEventListener('click', () => {
      // One pass sets every button, so exactly one stays pressed: a click on `idee` sets it to
      // true and the other two to false, and a second click on it changes nothing.
      for (const g of genres) g.setAttribute('aria-pressed', String(g === genre))
    })
  }
  const texte = carte.querySelector<HTMLTextAreaElement>('#signal-message') as HTMLTextAreaElement
  const courriel = carte.querySelector<HTMLInputElement>('#signal-courriel') as HTMLInputElement
  const bouton = carte.querySelector<HTMLButtonElement>('#signal-envoyer') as HTMLButtonElement
  bouton.addEventListener('click', async () => {
    const choisi = genres.find((g) => g.getAttribute('aria-pressed') === 'true')?.dataset.genre ?? null
    const lu = lireSignalement(choisi, texte.value, courriel.value)
    if ('erreur' in lu) {
      message(lu.erreur)
      return
    }
    // Disabled only once the input is accepted, so the early return above has no button to
    // restore.
    bouton.disabled = true
    bouton.textContent = 'Envoi…'
    try {
      await api('/hx/signaler', { corps: lu.corps })
      // Cleared only after a successful sending: a failure keeps the message for another try. The
      // address and the kind stay in both cases.
      texte.value = ''
      message(messageSignalementParti(lu.corps.courriel))
    } catch (erreur) {
      direErreur(erreur)
    }
    // Reached after success and failure alike, since the catch does not return.
    bouton.disabled = false
    bouton.textContent = 'Envoyer'
  })
}
