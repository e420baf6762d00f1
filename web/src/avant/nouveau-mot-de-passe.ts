// The new-password screen of a reset link. There is no way back: the link was for this.

import type { CorpsReinitialisation } from '../../../contrats/api/recuperation'
import type { ReponseOk } from '../../../contrats/api/reponse-ok'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { ecrireHors } from '../cadre/vues'
import { pendant } from '../composants/boutons'
import { champ } from '../composants/champs'
import { dialogue } from '../composants/dialogue'
import { html } from '../outils/gabarit'
import { ecranConnexion } from './acces'
import { marque } from './marque'

/**
 * Shows the form, sends the typed password together with `jeton`, and on success replaces the form
 * with a confirmation whose single button opens the sign-in screen. `jeton` is held by the
 * closure, so every new attempt from this form sends the same one.
 */
export function ecranNouveauMotDePasse(jeton: string): void {
  const zone = ecrireHors(html`<div class="ecran acces">
  ${marque()}
  <h1 class="titre-ecran">Choisir un nouveau mot de passe</h1>
  <form class="carte" novalidate>
    ${champ(
      'nouveau-mot-de-passe',
      'Nouveau mot de passe',
      html`type="password" autocomplete="new-password" minlength="10" required`,
      'Au moins 10 caractères.',
    )}
    <button type="submit" class="bouton principal">Valider</button>
  </form>
</div>`)
  const form = zone.querySelector('form') as HTMLFormElement
  // The form is novalidate: minlength and required do not hold back the submit, and a refusal of
  // the password arrives as an error of the request. Listening to the submit covers the Enter key
  // as well as the button.
  form.addEventListener('submit', async (evenement) => {
    // Without this the browser would submit the form itself and leave the page.
    evenement.preventDefault()
    const bouton = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement
    const saisie = form.querySelector<HTMLInputElement>('#nouveau-mot-de-passe') as HTMLInputElement
    const corps: CorpsReinitialisation = { jeton, motDePasse: saisie.value }
    try {
      await pendant(bouton, 'Un instant…', () => api<ReponseOk>('/reinitialiser-mot-de-passe', { corps }))
    } catch (erreur) {
      // The form is not redrawn, so the field keeps what was typed for another try.
      await dialogue({ texte: messageDe(erreur) })
      return
    }
    const fin = ecrireHors(html`<div class="ecran acces">
  ${marque()}
  <h1 class="titre-ecran">Mot de passe changé</h1>
  <p class="accroche">Vous pouvez vous connecter avec votre nouveau mot de passe.</p>
  <button type="button" class="bouton principal" id="vers-connexion">Se connecter</button>
</div>`)
    fin.querySelector('#vers-connexion')?.addEventListener('click', ecranConnexion)
  })
}
