// The card ring: the deferred-debit purchases debited in the month shown, by category, with what was
// bought before the 1st, the purchases still without category, and the merchants that weigh most.

import type { GroupeCarte, LigneCarte } from '../../../contrats/api/reste-a-vivre'
import { etat } from '../cadre/etat'
import { ligneOperation } from '../lignes'
import { moisCourant, nomCourtDuMois } from '../outils/dates'
import { tous } from '../outils/dom'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { nombreDe } from '../outils/pluriel'
import { arcsSvg, fondsSvg } from './anneau-depenses'
import { tailleFigure } from './chiffres'
import {
  arcsDeTranches,
  COULEUR_SANS_CATEGORIE,
  couleurDeCle,
  parCentsDecroissants,
  regrouperLibelles,
} from './depenses'

/**
 * The empty string is the key of purchases without category, and avant is a part of cents, not an
 * amount to add to it.
 */
export type TrancheCarte = {
  cle: string
  nom: string
  lignes: LigneCarte[]
  cents: number
  avant: number
  couleur: string
}

/**
 * The zero check avoids a division that would show NaN. Shares are rounded one by one, so a legend
 * may not add up to exactly 100 %.
 */
const pourcent = (cents: number, total: number): string =>
  `${total === 0 ? 0 : Math.round((cents / total) * 100)} %`
/**
 * A null, empty or blank category gives the same empty key, so such purchases end up in one slice.
 */
const cleDe = (l: LigneCarte): string => (l.categorie ?? '').trim()

/** One slice per category; a purchase dated before the 1st of `mois` counts in its before-sum. */
export function tranchesCarte(lignes: readonly LigneCarte[], mois: string): TrancheCarte[] {
  // Dates are compared as text, which follows the calendar because they are written year first:
  // for 2026-11, 2026-10-31 sorts before 2026-11-01 and counts as before the month.
  const premier = `${mois}-01`
  const parCle = new Map<string, TrancheCarte>()
  for (const l of lignes) {
    const cle = cleDe(l)
    let t = parCle.get(cle)
    if (!t) {
      // The label replaces an empty key for display alone; the key stays empty, so the legend
      // button and the set of open categories still use the same value.
      t = { cle, nom: cle || 'Sans catégorie', lignes: [], cents: 0, avant: 0, couleur: couleurDeCle(cle) }
      parCle.set(cle, t)
    }
    t.lignes.push(l)
    t.cents += l.montantCents
    // The purchase was already added to cents above: 30 € bought in October and 70 € in November
    // give cents of 10 000 and avant of 3 000.
    if (l.date < premier) t.avant += l.montantCents
  }
  return parCentsDecroissants([...parCle.values()])
}

/** The purchases of every group, in order: what the card ring draws and "Ranger" files. */
export function lignesDesCartes(groupes: readonly GroupeCarte[]): LigneCarte[] {
  return groupes.flatMap((g) => g.lignes)
}

function marchandsHtml(lignes: readonly LigneCarte[]): Balisage {
  // Sorted before the cut, so the eight groups kept are the heaviest ones.
  const groupes = regrouperLibelles(lignes)
    .sort((a, b) => b.cents - a.cents)
    .slice(0, 8)
  // The first group is the largest and sets the full width of the bars. Against 20 000 cents, a
  // group of 5 000 gets 25 %, and one of 200 would get 1 % but is raised to the 3 % minimum. With
  // no group the value is 0, and the width formula then skips the division.
  const plus = groupes[0]?.cents ?? 0
  return html`<h3 class="titre-bloc">Où part l'argent</h3>
<ul class="liste-empilee">${groupes.map((g) => {
    const cle = cleDe(g.lignes[0] as LigneCarte)
    const largeur = Math.max(3, Math.round(plus === 0 ? 0 : (g.cents / plus) * 100))
    return html`<li>
  <div class="marchand-ligne"><span>${g.nom}${g.lignes.length > 1 && html`<small> · ${nombreDe(g.lignes.length, 'achat')}</small>`}</span><span class="montant">${euros(g.cents)}</span></div>
  <div class="barre"><span style="width:${largeur}%;background:${cle ? couleurDeCle(cle) : COULEUR_SANS_CATEGORIE}"></span></div>
</li>`
  })}</ul>
<p class="aide">Les libellés presque pareils (majuscule, accent, une faute de frappe) sont regroupés.</p>`
}

/** The card ring block; keeps its purchases in `carteLignes` of the state for "Ranger". */
export function anneauCarteHtml(
  groupes: readonly GroupeCarte[],
  mois: string = etat.mois ?? moisCourant(),
  base: 'achat' | 'prelevement' = etat.baseCarte ?? 'achat',
  ouvertes: ReadonlySet<string> = etat.carteCatOuvertes ?? new Set(),
): Balisage {
  const lignes = lignesDesCartes(groupes)
  // Stored before the early return below, so a month without purchases also replaces the list left
  // by the month shown before.
  etat.carteLignes = lignes
  if (lignes.length === 0) return html`<p class="aide centre">Aucun achat par carte prélevé ce mois-ci.</p>`

  // One billing period can be given only when there is a single group; with several, the heading
  // gives their number instead.
  const seul = groupes.length === 1 ? groupes[0] : undefined
  const entete = seul
    ? `Du ${jour(seul.du)} au ${jour(seul.au)} · prélevé le ${jour(seul.prelevement)}`
    : `${nombreDe(groupes.length, 'prélèvement')} ce mois-ci`
  const tranches = tranchesCarte(lignes, mois)
  const total = tranches.reduce((s, t) => s + t.cents, 0)
  const avant = tranches.reduce((s, t) => s + t.avant, 0)
  // The same key rule as the slices, so this count agrees with the slice without category.
  const sansCategorie = lignes.filter((l) => cleDe(l) === '')
  const figure = euros(total)
  // Each fraction is taken of the card total, not of a salary as in the spending ring. The null
  // index makes arcsSvg leave out data-index, so these arcs carry no selection mark.
  const arcs = arcsDeTranches(
    tranches.map((t) => ({ fraction: total === 0 ? 0 : t.cents / total, couleur: t.couleur, index: null })),
  )

  // The blocks for purchases before the 1st and for those without category appear only when there
  // is something to report. Each legend button carries its key in data-cle-carte, which
  // brancherAnneauCarte reads back. An open category lists its purchases newest first, sorting a
  // copy so that the slice keeps its own order.
  return html`<div class="anneau-bloc anneau-carte">
  <p class="aide centre">${entete}</p>
  ${
    avant > 0 &&
    html`<p class="aide">Ce prélèvement est à cheval sur deux mois : <b>${euros(avant)}</b> ont été achetés avant le 1er ${nomCourtDuMois(mois)}.${base === 'achat' ? ' Dans « Dépenses », ils comptent au mois où vous les avez faits.' : ''}</p>`
  }
  ${
    sansCategorie.length > 0 &&
    html`<div class="alerte-solde niveau-1 avec-action" role="status"><span><b>${nombreDe(sansCategorie.length, 'achat')} sans catégorie</b> (${euros(sansCategorie.reduce((s, l) => s + l.montantCents, 0))})</span><button type="button" class="bouton secondaire" data-ranger>Ranger</button></div>`
  }
  <div class="anneau">
    <svg viewBox="0 0 200 200" width="196" height="196" role="img" aria-label="Achats par carte par catégorie">${fondsSvg(false)}${arcsSvg(arcs)}</svg>
    <div class="anneau-centre">
      <span class="centre-haut">Carte</span>
      <span class="centre-figure" style="font-size:${tailleFigure(figure)}px">${figure}</span>
      <span class="centre-bas">${nombreDe(lignes.length, 'achat')}</span>
    </div>
  </div>
  <ul class="legende">${tranches.map((t) => {
    const ouverte = ouvertes.has(t.cle)
    const parJour = [...t.lignes].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    return html`<li>
  <button type="button" class="legende-ligne" data-cle-carte="${t.cle}" aria-pressed="${String(ouverte)}">
    <span class="pastille" style="background:${t.couleur}"></span><span class="legende-nom">${t.nom}${t.avant > 0 && html` <small>· dont ${euros(t.avant)} avant le 1er</small>`}</span>
    <span class="montant">${euros(t.cents)}</span><span class="legende-part">${pourcent(t.cents, total)}</span>
  </button>
  ${ouverte && html`<div class="lignes">${parJour.map((l) => ligneOperation(l, true))}</div>`}
</li>`
  })}</ul>
  ${marchandsHtml(lignes)}
</div>`
}

/** A legend button opens or closes its category, then the home is drawn again. */
export function brancherAnneauCarte(racine: HTMLElement, redessiner: () => void, ranger: () => void): void {
  // Listeners go on the buttons found at this moment, so this has to run once the markup is in the
  // page, and again for any newly drawn buttons.
  for (const bouton of tous(racine, '[data-cle-carte]')) {
    bouton.addEventListener('click', () => {
      // The set may not exist yet: anneauCarteHtml falls back to an empty one for drawing but does
      // not store it.
      etat.carteCatOuvertes ??= new Set()
      const cle = bouton.dataset.cleCarte ?? ''
      // delete returns true when the key was there, which closes the category; false means it was
      // closed, so it is added. The state changes before the redraw, which reads it. An empty key
      // works the same way, for purchases without category.
      if (!etat.carteCatOuvertes.delete(cle)) etat.carteCatOuvertes.add(cle)
      redessiner()
    })
  }
  // The button is drawn only when some purchases have no category, hence the optional call.
  racine.querySelector('[data-ranger]')?.addEventListener('click', ranger)
}
