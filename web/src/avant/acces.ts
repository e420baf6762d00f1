// The access forms: the offline sign-up by first name, and the sign-in and forgotten password of the
// password-reset road. On success the router takes over; on failure the form is drawn again with the
// message on top.

import type { CorpsConnexion } from '../../../contrats/api/auth'
import type { CorpsMotDePasseOublie, ReponseOptions } from '../../../contrats/api/recuperation'
import type { ReponseOk } from '../../../contrats/api/reponse-ok'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { ecranEnregistre } from '../cadre/registre'
import { charger } from '../cadre/routeur'
import { alerte, ecrireHors } from '../cadre/vues'
import { pendant } from '../composants/boutons'
import { champ } from '../composants/champs'
import { dialogue } from '../composants/dialogue'
import { type Balisage, html } from '../outils/gabarit'
import { marque } from './marque'

/**
 * What each access screen hands to `formulaireAcces`, which handles the button, the error and the
 * move to the router.
 */
export type FormulaireAcces = {
  titre: string
  bouton: string
  champs: Balisage
  /** Reads the form and sends it; raises with the sentence to show. */
  envoyer: (form: HTMLFormElement) => Promise<unknown>
  /**
   * Called once the error has been cleared, so the screen it opens does not show this form's
   * message.
   */
  retour: () => void
  /** Draws this screen again from scratch after a failure (what was typed is not kept). */
  redessiner: () => void
  /** Markup under the fields (the sign-in's recovery link). */
  sous?: Balisage
}

/**
 * Draws the screen and wires its two buttons. The area is returned so that the caller can wire its
 * own extra markup, as the sign-in does with its recovery link.
 */
export function formulaireAcces(f: FormulaireAcces): HTMLElement {
  // The message is read from `etat.erreur` at drawing time, which is how a failure survives the
  // redraw. `novalidate` turns off the browser's check, so `required` alone does not stop an empty
  // field from reaching `envoyer`.
  const zone = ecrireHors(html`<div class="ecran acces">
  ${marque()}
  <h1 class="titre-ecran">${f.titre}</h1>
  ${etat.erreur && alerte(etat.erreur)}
  <form class="carte" novalidate>
    ${f.champs}
    ${f.sous}
    <button type="submit" class="bouton principal">${f.bouton}</button>
  </form>
  <button type="button" class="lien retour">Retour</button>
</div>`)
  zone.querySelector('.retour')?.addEventListener('click', () => {
    etat.erreur = null
    f.retour()
  })
  const form = zone.querySelector('form') as HTMLFormElement
  form.addEventListener('submit', async (evenement) => {
    // Without this the browser would submit the form itself and reload the page.
    evenement.preventDefault()
    const bouton = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement
    // A disabled submit button also blocks Enter, so the form is not sent twice. It is not enabled
    // again here: after a failure, `redessiner` has to draw a fresh one.
    bouton.disabled = true
    bouton.textContent = 'Un instant…'
    try {
      await f.envoyer(form)
    } catch (erreur) {
      // Must be set before `redessiner`, since the new drawing takes its message from there.
      etat.erreur = messageDe(erreur)
      f.redessiner()
      return
    }
    // Cleared before the router draws the next screen, so an earlier refusal does not follow the
    // person there.
    etat.erreur = null
    await charger()
  })
  return zone
}

/**
 * A field absent from the form reads as an empty string instead of raising.
 */
const valeur = (form: HTMLFormElement, nom: string): string =>
  (form.elements.namedItem(nom) as HTMLInputElement | null)?.value ?? ''

/**
 * The visitor screen is looked up by name in the registry; if nothing is registered under it, the
 * tap does nothing.
 */
function versVisiteur(): void {
  ecranEnregistre('ecranVisiteur')?.()
}

export function ecranInscription(): void {
  formulaireAcces({
    titre: 'Bienvenue',
    bouton: 'Continuer',
    champs: champ(
      'prenom',
      'Votre prénom',
      html`type="text" autocomplete="given-name" maxlength="40" required`,
      "C'est le nom qui apparaîtra sur vos dépenses.",
    ),
    // The local host trims the name and makes the household with this device's own login.
    envoyer: (form) => api('/inscription', { corps: { prenom: valeur(form, 'prenom') } }),
    retour: versVisiteur,
    redessiner: ecranInscription,
  })
}

/**
 * Draws the form at once, then asks for the options in the background, so signing in does not wait
 * for that reply. Each failed attempt redraws through this function and therefore asks again.
 */
export function ecranConnexion(): void {
  const zone = formulaireAcces({
    titre: 'Se connecter',
    bouton: 'Entrer',
    champs: html`${champ('email', 'Adresse e-mail', html`type="email" autocomplete="email" required`)}${champ(
      'mot-de-passe',
      'Mot de passe',
      html`type="password" autocomplete="current-password" required`,
    )}`,
    sous: html`<div class="a-droite"><button type="button" class="lien" id="oublie" disabled>Récupération par e-mail indisponible</button></div>`,
    envoyer: (form) => {
      const corps: CorpsConnexion = { email: valeur(form, 'email'), motDePasse: valeur(form, 'mot-de-passe') }
      return api<ReponseOk>('/connexion', { corps })
    },
    retour: versVisiteur,
    redessiner: ecranConnexion,
  })
  const oublie = zone.querySelector<HTMLButtonElement>('#oublie')
  // Can be wired straight away: a disabled button fires no click, so the link is inert until the
  // options enable it.
  oublie?.addEventListener('click', ecranMotDePasseOublie)
  api<ReponseOptions>('/options')
    .then((options) => {
      // The reply may come after the person has left or the form was redrawn; the old button is
      // then detached and must be left alone. A value other than exactly true keeps the link
      // disabled.
      if (options.recuperationDisponible !== true || !oublie?.isConnected) return
      oublie.disabled = false
      oublie.textContent = 'Mot de passe oublié ?'
    })
    .catch(() => {
      // Without the options the link simply stays disabled.
    })
}

/**
 * Does not go through `formulaireAcces`, because success here leads to a confirmation screen and
 * not to the router.
 */
export function ecranMotDePasseOublie(): void {
  const zone = ecrireHors(html`<div class="ecran acces">
  ${marque()}
  <h1 class="titre-ecran">Mot de passe oublié</h1>
  <p class="accroche">Indiquez votre adresse e-mail : si un compte existe, un lien pour choisir un nouveau mot de passe vous sera envoyé.</p>
  <form class="carte" novalidate>
    ${champ('email', 'Adresse e-mail', html`type="email" autocomplete="email" required`)}
    <button type="submit" class="bouton principal">Envoyer le lien</button>
  </form>
  <button type="button" class="lien retour">Retour</button>
</div>`)
  zone.querySelector('.retour')?.addEventListener('click', ecranConnexion)
  const form = zone.querySelector('form') as HTMLFormElement
  form.addEventListener('submit', async (evenement) => {
    evenement.preventDefault()
    const bouton = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement
    const corps: CorpsMotDePasseOublie = { email: valeur(form, 'email') }
    try {
      await pendant(bouton, 'Un instant…', () => api<ReponseOk>('/mot-de-passe-oublie', { corps }))
    } catch (erreur) {
      // A dialogue rather than a redraw: the form stays in place, with the typed address still in
      // it.
      await dialogue({ texte: messageDe(erreur) })
      return
    }
    // Shown for any reply that is not an error, without looking at its content, so the wording
    // stays conditional about the account.
    const fin = ecrireHors(html`<div class="ecran acces">
  ${marque()}
  <h1 class="titre-ecran">Vérifiez votre boîte mail</h1>
  <p class="accroche">Si un compte existe pour cette adresse, un lien vient de lui être envoyé. Il est valable une heure.</p>
  <button type="button" class="bouton principal" id="vers-connexion">Retour à la connexion</button>
</div>`)
    fin.querySelector('#vers-connexion')?.addEventListener('click', ecranConnexion)
  })
}
