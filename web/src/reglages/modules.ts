// The optional modules and the manual check: switches that save as soon as they are pressed and
// turn back when the save fails. A module change rebuilds the tab bar without redrawing the page.

import type { ReponseReglages } from '../../../contrats/api/reglages'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { construireNav } from '../cadre/navigation'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { allumer, type Contexte, direErreur, estAllume, interrupteur } from './commun'
import type { Donnees } from './modele'

/**
 * Each cle is both the key read in the household's modules and the key sent when the switch is
 * saved, so it has to match the stored settings. An entry marked foyer is offered only when the
 * household is not in solo mode.
 */
export const MODULES: readonly { cle: string; titre: string; aide: string; foyer?: true }[] = [
  {
    cle: 'previsionnel',
    titre: 'Le prévisionnel',
    aide: "Ce qu'il restera en fin de mois, une fois les échéances passées.",
  },
  {
    cle: 'epargne',
    titre: "Le pense-bête d'épargne",
    aide: "De l'argent mis de côté, noté à part. N'entre dans aucun calcul.",
  },
  {
    cle: 'budgets',
    titre: 'Les budgets par catégorie',
    aide: 'Une limite mensuelle sur les courses, le carburant…',
  },
  { cle: 'objectifs', titre: "Les objectifs d'épargne", aide: 'Un montant à atteindre, avec une date.' },
  { cle: 'dettes', titre: 'Les dettes et crédits', aide: "Ce qu'il reste à rembourser, et jusqu'à quand." },
  {
    cle: 'carnets_perso',
    titre: 'Les dépenses cachées',
    aide: 'Ajoute « Cachée aux autres » à la saisie : la dépense compte pour vous, mais les autres membres du foyer ne la voient pas.',
    foyer: true,
  },
]

export function blocModules(d: Donnees): Balisage {
  // The comparison with true means that a module missing from the settings is drawn as off.
  return html`<div class="carte">
  <div class="pile">${MODULES.filter((m) => !m.foyer || d.foyer).map((m) =>
    interrupteur('mod', m.cle, m.titre, m.aide, d.modules[m.cle] === true),
  )}</div>
  <p class="aide">Éteindre un module cache son écran, il n'efface rien. Rallumé, tout est là.</p>
</div>`
}

export function blocPointage(d: Donnees): Balisage {
  // Only the exact value manuel lights this switch; a missing setting or any other value draws it
  // as off.
  return html`<div class="carte">${interrupteur(
    'pointage',
    'manuel',
    'Pointer certaines opérations à la main',
    'Éteint (conseillé) : tout ce qui revient chaque mois se compte seul le jour venu, paie comprise. Allumé : celles réglées « à confirmer » attendent que vous les pointiez, sur leur ligne.',
    d.moi.reglages.pointage === 'manuel',
  )}</div>`
}

/** Turns the row over, saves, and turns it back with the reason when the save fails. */
async function basculer(
  rangee: HTMLElement,
  corps: (on: boolean) => unknown,
  apres?: () => void,
): Promise<void> {
  // The row itself holds the current state. The new value is worked out once, before the request,
  // so that the save and the turning back on failure speak of the same press.
  const on = !estAllume(rangee)
  allumer(rangee, on)
  try {
    const reponse = await api<ReponseReglages>('/reglages', { methode: 'PATCH', corps: corps(on) })
    // The reply's settings replace those in the shared profile, so a later drawing starts from
    // what the server returned. This comes before the follow-up call, which therefore runs with
    // the new settings in place.
    if (etat.moi) etat.moi.reglages = reponse.reglages
    apres?.()
  } catch (erreur) {
    // Puts the row back as it was before the press: a row that was off gives on as true, so it is
    // set to false again.
    allumer(rangee, !on)
    direErreur(erreur)
  }
}

export function brancherModules(ctx: Contexte): void {
  for (const rangee of tous<HTMLElement>(ctx.vue, '.interrupteur.mod')) {
    // The key is taken from the row and used as a computed property, so a press sends that one
    // module and no other, for example { modules: { dettes: true } }.
    const cle = rangee.dataset.cle as string
    rangee.addEventListener(
      'click',
      () => void basculer(rangee, (on) => ({ modules: { [cle]: on } }), construireNav),
    )
  }
  for (const rangee of tous<HTMLElement>(ctx.vue, '.interrupteur.pointage')) {
    // The choice is saved as a word, manuel or auto, not as a boolean, which is what blocPointage
    // compares with. No follow-up is passed, since the tab bar is not rebuilt for this setting.
    rangee.addEventListener(
      'click',
      () => void basculer(rangee, (on) => ({ pointage: on ? 'manuel' : 'auto' })),
    )
  }
}
