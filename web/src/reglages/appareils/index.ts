// The devices card ("Vos appareils"): turning synchronisation on, linking a further device, the
// household's devices, a sync at once, and stopping the sync here. It works only through the
// device's own routes; every action ends with the settings drawn again.

import type { Infos } from '../../../../contrats/routes-locales'
import type { ReponseAppareils } from '../../../../contrats/synchro'
import { api } from '../../cadre/api'
import { etat } from '../../cadre/etat'
import { rafraichirMoi } from '../../cadre/routeur'
import { demander } from '../../composants/dialogue'
import { tous } from '../../outils/dom'
import { ecrire } from '../../outils/gabarit'
import { direErreur, parId } from '../commun'
import { brancherMotDePasse } from '../perso'
import { retirerAppareil } from '../retrait'
import { brancherActivation } from './activation'
import { CONSEIL_PERSO, LISTE_INDISPONIBLE, listeAppareils } from './balisage'
import { type Dessin, relier } from './invitation'
import { appareilsActifs, conseillerMotDePasse } from './textes'

export { blocAppareils } from './balisage'

type Redessiner = () => Promise<void>

const ARRETER = [
  'Cet appareil gardera ses données, mais ne se synchronisera plus avec les autres. ',
  'Si c’est le dernier appareil synchronisé, la copie chiffrée du foyer est aussi effacée du relais. ',
  'Pour le relier de nouveau plus tard : « Synchroniser mes appareils », puis le code d’un autre appareil. Continuer ?',
].join('')

/** Runs the request, tells its failure, and draws the settings again in both cases. */
async function puisRedessiner(travail: () => Promise<unknown>, redessiner: Redessiner): Promise<void> {
  // The error is caught here so that the redraw below still runs, bringing the card back in line
  // with the device's real state.
  try {
    await travail()
  } catch (erreur) {
    direErreur(erreur)
  }
  await redessiner()
}

/**
 * Declining the question changes nothing, so there is no request and no redraw.
 */
async function arreter(redessiner: Redessiner): Promise<void> {
  if (!(await demander(ARRETER, 'Arrêter'))) return
  await puisRedessiner(() => api('/hx/relais/dissocier', { corps: {} }), redessiner)
}

async function chargerListe(carte: HTMLElement, infos: Infos, dessin: Dessin, redessiner: Redessiner) {
  const zone = parId(carte, 'appareils-liste')
  if (!zone) return
  let actifs: ReturnType<typeof appareilsActifs>
  try {
    actifs = appareilsActifs((await api<ReponseAppareils>('/hx/relais/appareils')).appareils)
  } catch {
    ecrire(zone, LISTE_INDISPONIBLE)
    return
  }
  // `relier` compares this count with each later reply: with 2 devices drawn, a reply listing 3
  // active ones means the new device has joined, and the settings are drawn again.
  dessin.actifs = actifs.length
  ecrire(zone, listeAppareils(actifs))
  // These buttons exist only once the list is written, so their listeners cannot be attached with
  // those of the rest of the card.
  parId(zone, 'appareils-arreter')?.addEventListener('click', () => void arreter(redessiner))
  for (const lien of tous<HTMLButtonElement>(zone, 'button.appareils-retirer')) {
    lien.addEventListener(
      'click',
      () => void retirerAppareil(lien, lien.dataset.appareil as string, redessiner),
    )
  }
  // The advice needs the list as well as the infos, since it depends on how many devices belong to
  // the same person.
  const conseil = parId(carte, 'appareils-conseil')
  if (conseil && conseillerMotDePasse(actifs, infos.relais.perso)) ecrire(conseil, CONSEIL_PERSO)
}

/**
 * The link is disabled against a second press and is not restored here; the redraw at the end is
 * relied on to bring a fresh one.
 */
async function synchroniser(lien: HTMLButtonElement, redessiner: Redessiner): Promise<void> {
  lien.disabled = true
  lien.textContent = 'Synchronisation…'
  // A failure is not told here: the relay status says it in the card once drawn again.
  await api('/hx/relais/synchroniser', { corps: {} }).catch(() => null)
  await rafraichirMoi()
  await redessiner()
}

/**
 * Must run after the card's markup is in the page, since it finds everything by id. With null
 * infos or no card it does nothing.
 */
export function brancherAppareils(infos: Infos | null, redessiner: Redessiner): void {
  const carte = document.getElementById('bloc-appareils')
  if (!infos || !carte) return
  // Recorded before the two states part, because the password question words itself by this role
  // in both of them.
  etat.role = infos.role
  // The unlinked card has none of the controls wired below, only the activation button.
  if (!infos.relais.lie) {
    brancherActivation(carte, redessiner)
    return
  }
  // One object per drawing, shared by the list loader that fills it and the invitation that reads
  // it, so a count from an earlier drawing is not carried over.
  const dessin: Dessin = { actifs: 0 }
  // Not awaited: the other buttons work while the list is still loading.
  void chargerListe(carte, infos, dessin, redessiner)
  brancherMotDePasse(carte, redessiner)
  parId(carte, 'appareils-compris')?.addEventListener(
    'click',
    () => void puisRedessiner(() => api('/hx/synchro/ecartees-vues', { corps: {} }), redessiner),
  )
  const bouton = parId<HTMLButtonElement>(carte, 'appareils-relier')
  bouton?.addEventListener('click', () => void relier(bouton, carte, dessin, redessiner))
  const lien = parId<HTMLButtonElement>(carte, 'appareils-synchroniser')
  lien?.addEventListener('click', () => void synchroniser(lien, redessiner))
}
