// The join screen: a device with no budget yet joins a household with the one-time code another
// device of it shows, typed or scanned. Each failure draws the screen again with its message.

import { messageDe } from '../../../contrats/erreurs'
import type { Rejoint } from '../../../contrats/synchro'
import { marque } from '../avant/marque'
import { etat } from '../cadre/etat'
import { charger } from '../cadre/routeur'
import { alerte, ecrireHors } from '../cadre/vues'
import { pendant } from '../composants/boutons'
import { html } from '../outils/gabarit'
import { brancherCode, champRelais, formulaireCode, relaisSaisi } from './champs'
import { CONNEXION, proposerPerso, relierAvecCode } from './relier'
import { scannerCode, scannerFerme, scannerNatif } from './scanner'

/**
 * Draws the join screen and brings a typed or scanned code to the same `envoyer`. A failure is
 * stored in `etat.erreur` and the whole screen is drawn again, which shows it. A success clears
 * that error, settles the personal password, and only then loads the application.
 */
const QR_ETRANGER =
  'Ce QR code ne vient pas de Tarvelo Budget. Scannez celui affiché dans Réglages → Vos appareils → Relier un appareil.'

export function ecranRejoindre(retour: () => void): void {
  const scanner = scannerNatif()
  const ecran = ecrireHors(html`<div class="ecran rejoindre">
  ${marque()}
  <h1 class="titre-ecran">Rejoindre mon foyer</h1>
  <p>Sur un appareil du foyer déjà configuré, ouvrez <strong>Réglages → Vos appareils → Relier un appareil</strong>. ${
    scanner ? 'Scannez le QR code affiché, ou saisissez le code.' : 'Saisissez ici le code affiché.'
  } Pas besoin d'être sur le même Wi-Fi.</p>
  ${etat.erreur && alerte(etat.erreur)}
  ${scanner && html`<button type="button" class="bouton principal" id="rejoindre-scanner">Scanner le QR code</button>`}
  <div id="rejoindre-etape">
    <div class="carte">
      ${formulaireCode('Rejoindre')}
      ${champRelais(null)}
      <button type="button" class="lien retour">Retour</button>
    </div>
  </div>
  <p class="aide">Le code sert une seule fois et vaut 10 minutes. La vérification prend quelques secondes : c'est voulu, cela empêche de deviner un code.</p>
</div>`)
  const etape = ecran.querySelector('#rejoindre-etape') as HTMLElement
  // Drawing everything again also brings the code form back when "Qui est-ce ?" had taken its
  // place, with new elements and listeners. `retour` is passed on so that the way back survives
  // any number of failures.
  const echouer = (texte: string): void => {
    etat.erreur = texte
    ecranRejoindre(retour)
  }

  const envoyer = async (code: string, bouton: HTMLButtonElement): Promise<void> => {
    // Read before the join starts, because `relierAvecCode` may draw the choice of person in
    // `etape`, the zone that holds this field.
    const url = relaisSaisi(ecran)
    let rejoint: Rejoint
    try {
      rejoint = await pendant(bouton, CONNEXION, () => relierAvecCode(code, etape, url))
    } catch (erreur) {
      echouer(messageDe(erreur))
      return
    }
    // Cleared before the next screens, so that an earlier failure is not shown there.
    etat.erreur = null
    await proposerPerso(rejoint.perso)
    await charger()
  }

  ecran.querySelector('.retour')?.addEventListener('click', () => {
    // `etat.erreur` is shared state: left set, it would outlive this screen.
    etat.erreur = null
    retour()
  })
  brancherCode(ecran, envoyer)
  const scan = ecran.querySelector<HTMLButtonElement>('#rejoindre-scanner')
  if (scanner && scan) {
    scan.addEventListener('click', async () => {
      // A scanned code goes through `envoyer` like a typed one, so a relay address entered below
      // applies to it too. Null means that the scan was given up, and the screen stays as it is.
      const lu = await scannerCode(scanner)
      if (lu === null) return
      if ('ouverture' in lu) echouer(scannerFerme(lu.ouverture))
      else if ('etranger' in lu) echouer(QR_ETRANGER)
      else await envoyer(lu.code, scan)
    })
  }
}
