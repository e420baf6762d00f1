// The devices card's markup: the unlinked and the linked states, the device list, the invitation
// zone and the form that joins back a household other devices still synchronise.

import type { Infos } from '../../../../contrats/routes-locales'
import type { AppareilDuFoyer } from '../../../../contrats/synchro'
import { dateHeure, dateLongue } from '../../outils/format'
import { type Balisage, deConfiance, html } from '../../outils/gabarit'
import { ADRESSE_TELECHARGEMENT } from '../../outils/telechargement'
import { champRelais, formulaireCode } from '../../rejoindre/champs'
import { qrRejoindre } from '../../rejoindre/qr'
import { blocMotDePasse } from '../perso'
import { AIDE_NON_CONFIRME, NON_CONFIRME } from '../retrait'
import { phraseEcartees, titreAppareil } from './textes'

/**
 * Shared by the linked and unlinked texts. It carries its own bold markup, which the template
 * would escape if it were given as a plain string.
 */
const CHIFFRE = deConfiance(
  "Tout est <strong>chiffré sur l'appareil</strong> : personne d'autre ne peut lire vos données, pas même Tarvelo.",
)

/**
 * With a null error the `&&` stops there and the paragraph is not built, so callers can pass the
 * relay's error without testing it.
 */
function alerteErreur(erreur: string | null): Balisage {
  return html`${erreur && html`<p class="alerte">${erreur}</p>`}`
}

/**
 * The ids are the contract with the activation code: `appareils-retour` starts hidden and takes
 * the place of `appareils-activation` when the household turns out to be on the relay already. The
 * relay address field sits inside the activation zone, so it disappears along with the button.
 */
function nonLie(infos: Infos): Balisage {
  return html`<p><strong>Aucune synchronisation</strong> : votre budget reste sur cet appareil, rien n'en sort.</p>
<p>Pour retrouver le même budget sur votre téléphone, votre PC ou ceux de votre foyer, activez la synchronisation. Elle se fait toute seule, partout, sans que les autres appareils soient allumés. ${CHIFFRE}</p>
${alerteErreur(infos.relais.erreur)}
<div id="appareils-retour" class="pile" hidden></div>
<div id="appareils-activation" class="pile">
  <button type="button" class="bouton principal" id="appareils-activer">Synchroniser mes appareils (chiffré)</button>
  ${champRelais(infos.relais.url)}
</div>`
}

/**
 * `phraseEcartees` gives null for zero or less, and the whole alert, button included, is then left
 * out. The "J'ai compris" button tells the API that the changes were seen, then the card is drawn
 * again.
 */
function ecartees(nombre: number): Balisage {
  const phrase = phraseEcartees(nombre)
  return html`${
    phrase &&
    html`<div class="alerte pile"><p>${phrase}</p><p>Le reste est à jour ; si une saisie semble manquer, refaites-la ici.</p><button type="button" class="lien" id="appareils-compris">J'ai compris</button></div>`
  }`
}

/**
 * Drawn at once from the infos, without waiting for the device list. The list zone holds a loading
 * line until `chargerListe` replaces it, the advice zone stays empty unless that list calls for
 * it, and the invitation zone is filled by `relier`.
 */
function lie(infos: Infos): Balisage {
  return html`<p>Vos appareils se synchronisent <strong>tout seuls</strong>, partout, par Internet. ${CHIFFRE}</p>
<p>Dernière synchronisation : ${dateHeure(infos.relais.derniere)}</p>
${alerteErreur(infos.relais.erreur)}
${ecartees(infos.synchroEcartees)}
${blocMotDePasse(infos.relais.perso, infos.role)}
<div id="appareils-conseil"></div>
<div id="appareils-liste"><p class="chargement" role="status">Chargement des appareils…</p></div>
<div id="appareils-invitation" class="pile"></div>
<div class="pile" id="appareils-actions">
  <button type="button" class="bouton secondaire" id="appareils-relier">Relier un appareil</button>
  <button type="button" class="lien" id="appareils-synchroniser">Synchroniser maintenant</button>
</div>`
}

/**
 * `brancherAppareils` branches on the same `lie` flag to choose its listeners, so the markup and
 * the wiring must be given the same infos.
 */
export function blocAppareils(infos: Infos): Balisage {
  return infos.relais.lie ? lie(infos) : nonLie(infos)
}

/**
 * This device is not labelled unconfirmed, even when its `confirme` is false: the label and its
 * help line are for the others. The stop button has an id because it belongs to this device, while
 * the remove buttons share a class and carry their device's identifier in `data-appareil`, which
 * the click handler reads back.
 */
function ligneAppareil(a: AppareilDuFoyer): Balisage {
  const nonConfirme = !a.ici && !a.confirme
  return html`<li class="appareil">
  <div class="ligne-haut"><span class="nom">${titreAppareil(a.prenom)}${a.ici && html` <span class="etiquette">celui-ci</span>`}${nonConfirme && html` <span class="etiquette">${NON_CONFIRME}</span>`}</span></div>
  <p class="aide">Relié le ${dateLongue(a.depuis)}</p>
  ${nonConfirme && html`<p class="aide">${AIDE_NON_CONFIRME}</p>`}
  <div class="liens">${
    a.ici
      ? html`<button type="button" class="lien" id="appareils-arreter">arrêter ici</button>`
      : html`<button type="button" class="lien appareils-retirer" data-appareil="${a.appareil}">retirer</button>`
  }</div>
</li>`
}

/** The active devices, each with its link: "arrêter ici" on this one, "retirer" on the others. */
export function listeAppareils(actifs: readonly AppareilDuFoyer[]): Balisage {
  return html`<ul class="liste-reglages liste-empilee" aria-label="Appareils du foyer">${actifs.map(ligneAppareil)}</ul>`
}

/**
 * Takes the place of the loading line when the list request fails, whatever the cause of the
 * failure.
 */
export const LISTE_INDISPONIBLE = html`<p class="aide">Liste indisponible hors connexion.</p>`

/**
 * Written into `appareils-conseil` only when `conseillerMotDePasse` says so, after the list has
 * arrived.
 */
export const CONSEIL_PERSO = html`<p>Pour retrouver vos dépenses perso sur tous vos appareils, <strong>choisissez un mot de passe perso</strong>. Sans lui, elles peuvent ne plus passer d'un appareil à l'autre.</p>`

/**
 * The same code is given twice, as a QR code to scan and as text to type. The download address and
 * its parentheses appear only when the build supplied one.
 */
export function zoneInvitation(code: string): Balisage {
  return html`<ol class="etapes">
  <li><strong>1</strong> <span>Sur le nouvel appareil, installez Tarvelo Budget${ADRESSE_TELECHARGEMENT && ` (${ADRESSE_TELECHARGEMENT})`}</span></li>
  <li><strong>2</strong> <span>Touchez <strong>« Rejoindre mon foyer »</strong>, puis scannez ce QR code ou saisissez le code.</span></li>
  <li><strong>3</strong> <span>Il demande « Qui est-ce ? », puis le mot de passe perso pour les dépenses cachées.</span></li>
</ol>
${qrRejoindre(code)}
<p class="aide">Code (10 minutes, une seule fois)</p>
<p class="code-invitation">${code}</p>
<button type="button" class="lien" id="appareils-fermer">Fermer</button>`
}

/**
 * `texte` is the refusal met while activating, shown as the form's first line. The scan button is
 * drawn only when a native scanner was found, and the caller checks for both before wiring it.
 */
export function formulaireRetour(texte: string, avecScanner: boolean): Balisage {
  return html`<p>${texte}</p>
${avecScanner && html`<button type="button" class="bouton principal" id="appareils-scanner">Scanner le QR code</button>`}
${formulaireCode('Revenir dans mon foyer')}
<p class="aide">Vos données restent ici et sont fusionnées avec celles du foyer : la modification la plus récente gagne.</p>
<button type="button" class="lien" id="appareils-annuler">Annuler</button>`
}
