// "Mes achats perso": the purchases of my private notebook this month, which nobody else sees.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { LigneCourte } from '../../../contrats/api/reste-a-vivre'
import { modulesDuFoyer } from '../cadre/profil'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'

/**
 * The sign and the colour come from the type alone: 'depense' gives a minus, any other type a
 * plus. The deferred-debit day is added only for lines marked differee.
 */
export function ligneAccueil(l: LigneCourte): Balisage {
  const depense = l.type === 'depense'
  return html`<div class="ligne-accueil">
  <div><span>${l.libelle}</span>
  <p class="aide">${jour(l.date)}${l.categorie && ` · ${l.categorie}`}${l.differee && html` · <b>prélevé le ${jour(l.dateEffective)}</b>`}</p></div>
  <span class="montant${depense ? ' negatif' : ''}">${depense ? '−' : '+'}${euros(l.montantCents)}</span>
</div>`
}

export function blocPerso(reponse: ReponseAccueil): Balisage {
  // The module must be exactly true, so an absent setting hides the block, as does an empty list.
  if (modulesDuFoyer().carnets_perso !== true || reponse.perso.lignes.length === 0) return html``
  // At most eight lines are drawn, but the total is the reply's own figure, not their sum.
  return html`<section class="bloc-accueil">
  <div class="tete-section"><h2>Mes achats perso</h2><span class="montant">${euros(reponse.perso.totalCents)}</span></div>
  <div class="carte">${reponse.perso.lignes.slice(0, 8).map(ligneAccueil)}
  <p class="aide">Rangés dans votre carnet perso : personne d'autre ne les voit, ni leur montant, ni leur existence.</p></div>
</section>`
}
