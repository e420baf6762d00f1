// Bench of one account's month drawn as lines, on the page's in-page engine: the month walked with
// two buttons, every line with its gestures, redrawn from fresh replies after each one.
// Built only by the walks.

import '../../styles/index.css'
import type { ReponseMoi } from '../../../contrats/api/profil'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../../src/cadre/api'
import { etat } from '../../src/cadre/etat'
import { ecrireHors } from '../../src/cadre/vues'
import { installerDialogue } from '../../src/composants/dialogue'
import { brancherLignes, type LigneItem, ligneOperation } from '../../src/lignes'
import { decalerMois, moisCourant, nomDuMois } from '../../src/outils/dates'
import { html } from '../../src/outils/gabarit'

/**
 * Nothing is asked of the api until the first button is pressed. dessiner then reads the
 * household, takes its first account, asks for the month held in mois and joins movements and due
 * dates into one list. The month buttons go through bouger and the gestures through
 * brancherLignes, and both end in a new call to dessiner.
 */
type MoisDuCompte = {
  mouvements: LigneItem[]
  echeances: (LigneItem & { realisee: boolean; enRetard: boolean })[]
}

installerDialogue()
/**
 * Held at module level so that a redraw after a gesture stays on the month reached.
 */
let mois = decalerMois(moisCourant(), 1)

async function dessiner(): Promise<void> {
  try {
    // These two requests cannot run together: the second needs the account id found in the first.
    etat.moi = await api<ReponseMoi>('/moi')
    const compte = etat.moi.comptes[0]
    if (!compte) throw new Error('Aucun compte.')
    const r = await api<MoisDuCompte>(`/comptes/${compte.id}?mois=${mois}`)
    // Nothing is sorted here: two movements and three due dates, one of them with realisee set,
    // give four lines, movements on top.
    const lignes: LigneItem[] = [
      ...r.mouvements,
      ...r.echeances.filter((e) => !e.realisee).map((e) => ({ ...e, echeance: true, aVenir: true })),
    ]
    const zone = ecrireHors(html`<div class="ecran">
  <h1 class="titre-ecran">${nomDuMois(mois)}</h1>
  <div class="actions">
    <button type="button" class="bouton secondaire" id="precedent">Mois précédent</button>
    <button type="button" class="bouton secondaire" id="suivant">Mois suivant</button>
  </div>
  <div class="carte" aria-label="Lignes du mois" role="region">${
    lignes.length ? lignes.map((l) => ligneOperation(l, true)) : html`<p>Aucune ligne.</p>`
  }</div>
</div>`)
    zone.querySelector('#precedent')?.addEventListener('click', () => bouger(-1))
    zone.querySelector('#suivant')?.addEventListener('click', () => bouger(1))
    brancherLignes(dessiner)
  } catch (erreur) {
    // A refused request and a household without an account both end here, so callers that drop the
    // promise with void still leave a message on screen.
    ecrireHors(html`<div class="alerte" role="alert">${messageDe(erreur)}</div>`)
  }
}

function bouger(n: number): void {
  mois = decalerMois(mois, n)
  void dessiner()
}

ecrireHors(
  html`<div class="ecran"><button type="button" class="bouton principal" id="afficher">Afficher le compte</button></div>`,
)
document.getElementById('afficher')?.addEventListener('click', () => void dessiner())
