// The terms, accepted once per version by the household before the setup wizard. No scrolling
// through them is required: the switch is the acceptance.

import type { ReponseOk } from '../../../contrats/api/reponse-ok'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { charger } from '../cadre/routeur'
import { ecrireHors } from '../cadre/vues'
import { pendant } from '../composants/boutons'
import { dialogue } from '../composants/dialogue'
import { html } from '../outils/gabarit'
import { marque } from './marque'
import { liensLegaux } from './visiteur'

/**
 * Draws the terms, then wires a switch and a button that share one state: the switch's
 * aria-checked attribute, from which the disabled state of "Continuer" follows. Leaving this
 * screen takes a switch set to on, then a press on the button, then an accepted request, in that
 * order; the router runs only after that.
 */
export function ecranConditions(): void {
  const zone = ecrireHors(html`<div class="ecran conditions">
  ${marque()}
  <h1 class="titre-ecran">Avant de commencer</h1>
  <p class="accroche">Trois choses à savoir. C'est court, et ça compte.</p>
  <section class="carte" aria-labelledby="cond-chiffres">
    <h2 id="cond-chiffres">Les chiffres viennent de vous</h2>
    <p>Tarvelo Budget calcule à partir de ce que vous saisissez. Une virgule mal placée donne un total faux. <strong>C'est une aide au suivi, pas un conseil financier</strong> : les décisions restent les vôtres, et nous ne pouvons pas être tenus responsables d'une saisie erronée ni de ce que vous en faites.</p>
  </section>
  <section class="carte" aria-labelledby="cond-banque">
    <h2 id="cond-banque">Aucun lien avec votre banque</h2>
    <p>L'application ne se connecte à aucun compte bancaire et ne récupère rien chez votre banque. Elle ne peut ni virer, ni payer, ni consulter quoi que ce soit à votre place.</p>
  </section>
  <section class="carte" aria-labelledby="cond-donnees">
    <h2 id="cond-donnees">Vos données</h2>
    <p>Tout ce que vous saisissez reste <strong>sur vos appareils</strong> : il n'y a ni compte en ligne ni mot de passe. Le vendeur de l'application n'a accès à aucune de vos données.</p>
    <p>Si vous choisissez de synchroniser vos appareils, vos données sont <strong>chiffrées sur l'appareil avant de partir</strong> et passent par un relais qui ne peut pas les lire. Vous pouvez aussi ne rien synchroniser.</p>
    <p><strong>Aucune donnée sensible n'est demandée</strong> : ni santé, ni opinions, ni religion, ni origine — l'application n'a aucun endroit où les mettre.</p>
    <p>Vous pouvez à tout moment exporter vos données ou les effacer de l'appareil, depuis les Réglages. Pensez à faire des sauvegardes : si un appareil est perdu, personne d'autre ne détient de copie.</p>
  </section>
  <button type="button" role="switch" aria-checked="false" class="interrupteur" id="accepter" aria-labelledby="accepter-titre" aria-describedby="accepter-aide">
    <span class="interrupteur-texte"><span class="interrupteur-titre" id="accepter-titre">J'ai lu et j'accepte</span><span class="aide" id="accepter-aide">Cette confirmation est enregistrée avec sa date.</span></span>
    <span class="interrupteur-piste" aria-hidden="true"></span>
  </button>
  ${liensLegaux(['Conditions générales de vente', 'Politique de confidentialité', 'Mentions légales'])}
  <button type="button" class="bouton principal" id="continuer" disabled>Continuer</button>
</div>`)
  const interrupteur = zone.querySelector('#accepter') as HTMLButtonElement
  const continuer = zone.querySelector('#continuer') as HTMLButtonElement
  // The switch is a plain button with role="switch", so the browser keeps no checked state for it
  // and both the attribute and the look-alike state must be set by hand on each click.
  interrupteur.addEventListener('click', () => {
    // Reads the state before the click and inverts it: from the initial "false" the first click
    // gives true and enables "Continuer"; a second click reads "true", gives false and disables it
    // again.
    const accepte = interrupteur.getAttribute('aria-checked') !== 'true'
    interrupteur.setAttribute('aria-checked', String(accepte))
    continuer.disabled = !accepte
  })
  // A disabled button receives no click from the person, so this handler does not look at the
  // switch again.
  continuer.addEventListener('click', async () => {
    try {
      // The empty object matters: with a body and no method, api sends a POST, while without one
      // it would send a GET and record nothing.
      await pendant(continuer, 'Un instant…', () => api<ReponseOk>('/conditions', { corps: {} }))
    } catch (erreur) {
      // A failed request leaves the terms in place with the switch still on, so the person can
      // press "Continuer" again without accepting anew.
      await dialogue({ texte: messageDe(erreur) })
      return
    }
    await charger()
  })
}
