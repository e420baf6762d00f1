// The devices card's words and counts, from the replies: pure, so that they are tested in Node.

import type { AppareilDuFoyer, EtatPerso } from '../../../../contrats/synchro'
import { deQui } from '../../outils/format'
import { type Balisage, html } from '../../outils/gabarit'

/** The devices still in the household, in the reply's order. */
export function appareilsActifs(appareils: readonly AppareilDuFoyer[]): AppareilDuFoyer[] {
  return appareils.filter((a) => a.retire !== true)
}

/** "Appareil d’Alex", "Appareil de Sam", or "Appareil" when the person is not known. */
export function titreAppareil(prenom: string | null): Balisage {
  return prenom?.trim() ? html`Appareil ${deQui(prenom)}` : html`Appareil`
}

/** The warning on received changes that could not be applied; none at 0. */
export function phraseEcartees(nombre: number): string | null {
  if (!(nombre > 0)) return null
  return nombre === 1
    ? "1 modification reçue n'a pas pu être appliquée sur cet appareil."
    : `${nombre} modifications reçues n'ont pas pu être appliquées sur cet appareil.`
}

/**
 * True when this device's person has several devices and no personal password: without one, their
 * hidden expenses may stop passing from one of their devices to another.
 */
export function conseillerMotDePasse(
  actifs: readonly AppareilDuFoyer[],
  perso: EtatPerso | undefined,
): boolean {
  const prenom = actifs.find((a) => a.ici)?.prenom
  if (!prenom || !perso || perso.motDePasse) return false
  return actifs.filter((a) => a.prenom === prenom).length >= 2
}
