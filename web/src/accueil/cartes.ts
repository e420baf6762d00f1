// The deferred-debit card tiles ("Encours carte"): one per account and debit day, unfolding in place
// on the purchases it covers. The home tab and the account month view draw them.

import type { GroupeCarte } from '../../../contrats/api/reste-a-vivre'
import { etat } from '../cadre/etat'
import { ICONES } from '../cadre/icones'
import { brancherLignes, ligneOperation } from '../lignes'
import { aujourdHui, moisCourant } from '../outils/dates'
import { tous } from '../outils/dom'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { nombreDe } from '../outils/pluriel'
import { cartesOuvertes, ecrireReglage } from '../outils/reglages-ecran'

export const cleTuile = (g: GroupeCarte): string => `${g.compteId}:${g.prelevement}`

/** A tile still to come: the month shown is the current one and the debit day is after today. */
export function tuileAVenir(g: GroupeCarte, mois: string, aujourdhui: string): boolean {
  return mois === aujourdhui.slice(0, 7) && g.prelevement > aujourdhui
}

export function tuilesCarte(
  groupes: readonly GroupeCarte[],
  avecCompte: boolean,
  mois: string = etat.mois ?? moisCourant(),
  aujourdhui: string = aujourdHui(),
): Balisage {
  const ouvertes = cartesOuvertes()
  return html`${groupes.map((g) => {
    const cle = cleTuile(g)
    const ouverte = ouvertes.has(cle)
    const n = g.lignes.length
    return html`<div class="tuile-carte${tuileAVenir(g, mois, aujourdhui) ? ' a-venir' : ''}">
  <button type="button" class="tuile-tete" data-tuile="${cle}" aria-expanded="${String(ouverte)}">
    <span class="tuile-textes"><b>Encours carte${avecCompte ? ` · ${g.compte}` : ''}</b>
    <span class="aide">${nombreDe(n, 'achat')} · du ${jour(g.du)} au ${jour(g.au)} · prélevé le ${jour(g.prelevement)}</span></span>
    <span class="montant negatif">−${euros(g.totalCents)}</span><span class="chevron" aria-hidden="true">${ICONES.chevron}</span>
  </button>
  <div class="lignes" data-lignes-tuile="${cle}"${ouverte ? '' : html` hidden`}>${g.lignes.map((l) => ligneOperation(l, true))}</div>
</div>`
  })}`
}

/** A tap folds or unfolds a tile in place and keeps the open set on the device; lines get their gestures. */
export function brancherTuilesCarte(racine: HTMLElement, redessiner: () => void): void {
  for (const tete of tous<HTMLButtonElement>(racine, '[data-tuile]')) {
    tete.addEventListener('click', () => {
      const cle = tete.dataset.tuile ?? ''
      const ouvertes = cartesOuvertes()
      const ouverte = !ouvertes.has(cle)
      if (ouverte) ouvertes.add(cle)
      else ouvertes.delete(cle)
      ecrireReglage('tb_cartes_ouvertes', JSON.stringify([...ouvertes]))
      tete.setAttribute('aria-expanded', String(ouverte))
      for (const lignes of tous(racine, '[data-lignes-tuile]')) {
        if (lignes.dataset.lignesTuile === cle) lignes.hidden = !ouverte
      }
    })
  }
  brancherLignes(redessiner)
}
