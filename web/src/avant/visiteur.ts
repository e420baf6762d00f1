// The visitor screen: the first start of a device, or a device just erased.

import { ecranEnregistre } from '../cadre/registre'
import { ecrireHors } from '../cadre/vues'
import { type Balisage, html } from '../outils/gabarit'
import { ecranInscription } from './acces'
import { marque } from './marque'
import { brancherRestaurationAccueil, entreeRestauration, infosRestauration } from './restauration'

/** Links to the three legal pages, which open in the page view itself. */
export function liensLegaux(libelles: [string, string, string]): Balisage {
  const [cgv, confidentialite, mentions] = libelles
  return html`<nav class="liens-legaux" aria-label="Informations légales">
  <a href="./cgv.html">${cgv}</a>
  <a href="./politique-de-confidentialite.html">${confidentialite}</a>
  <a href="./mentions-legales.html">${mentions}</a>
</nav>`
}

/** Drawn once the device information is in, so that the restore entry is there from the start. */
export async function ecranVisiteur(): Promise<void> {
  const infos = await infosRestauration()
  const rejoindre = ecranEnregistre('ecranRejoindre')
  const zone = ecrireHors(html`<div class="ecran visiteur">
  ${marque()}
  <h1 class="titre-accroche">Savoir où passe l'argent, sans y passer ses soirées.</h1>
  <p class="accroche">Vos comptes, vos échéances et ce qu'il vous reste vraiment pour finir le mois. Seul, ou à plusieurs avec un compte commun qui se répartit tout seul.</p>
  <div class="carte carte-actions">
    <button type="button" class="bouton principal" id="commencer">Commencer</button>
    ${rejoindre && html`<button type="button" class="bouton secondaire" id="rejoindre">Rejoindre mon foyer (j'ai un code)</button>`}
    ${infos?.restauration === true && html`<div id="zone-restauration" class="zone-restauration">${entreeRestauration(infos)}</div>`}
  </div>
  <ul class="promesses">
    <li>Aucune connexion à votre banque. Vous saisissez, l'application calcule.</li>
    <li>Vos données restent sur vos appareils. Si vous synchronisez, elles voyagent chiffrées : personne d'autre ne peut les lire.</li>
  </ul>
  ${liensLegaux(['CGV', 'Confidentialité', 'Mentions légales'])}
</div>`)
  zone.querySelector('#commencer')?.addEventListener('click', ecranInscription)
  zone.querySelector('#rejoindre')?.addEventListener('click', () => rejoindre?.(ecranVisiteur))
  brancherRestaurationAccueil(zone)
}
