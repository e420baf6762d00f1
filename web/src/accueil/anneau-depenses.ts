// The spending ring: one turn is my salary, cut by category, with a red inner arc past it; its
// centre, legend, card-base switch, the overrun banner, and the selection of one slice.

import { etat } from '../cadre/etat'
import { aujourdHui, moisCourant } from '../outils/dates'
import { tous } from '../outils/dom'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { tailleFigure } from './chiffres'
import { type Arc, RAYON_EXTERIEUR, RAYON_INTERIEUR, type RecordDepenses } from './depenses'

/** The arcs of a ring, drawn from the top, clockwise. */
export function arcsSvg(arcs: readonly Arc[]): Balisage {
  // A circle's stroke starts at three o'clock, so the group is turned back a quarter to start at
  // the top. Each arc is one dash followed by a gap as long as the whole circle, which keeps the
  // dash from repeating, and the negative offset pushes it forward to where the arc begins. An arc
  // with a null index gets no data-index and so no click listener.
  return html`<g transform="rotate(-90 100 100)">${arcs.map(
    (a) =>
      html`<circle class="arc"${a.index === null ? '' : html` data-index="${a.index}"`} cx="100" cy="100" r="${a.rayon}" fill="none" style="stroke:${a.couleur}" stroke-width="${a.epaisseur}" stroke-dasharray="${a.longueur} ${a.circonference}" stroke-dashoffset="${`-${a.decalage}`}"/>`,
  )}</g>`
}

/** The background rings: the outer track, and the spending ring's inner track for the overrun. */
export function fondsSvg(avecInterieur: boolean): Balisage {
  // These circles do not have the arc class, so isolating a slice leaves them at full strength.
  return html`<circle class="piste" cx="100" cy="100" r="${RAYON_EXTERIEUR}" fill="none" stroke-width="13"/>${
    avecInterieur &&
    html`<circle class="piste-douce" cx="100" cy="100" r="${RAYON_INTERIEUR}" fill="none" stroke-width="6"/>`
  }`
}

/**
 * rouge marks an overrun and taille is the figure's font size in pixels; both the first drawing
 * and later selections apply them.
 */
export type CentreDepenses = { haut: string; figure: string; rouge: boolean; taille: number; bas: string }

/**
 * Takes a fraction, not a percentage: 0.925 gives 93 %.
 */
const pourcent = (x: number): string => `${Math.round(x * 100)} %`

/** The centre's three lines for the whole month (no index) or for one slice. */
export function texteCentreDepenses(r: RecordDepenses, index: number | null): CentreDepenses {
  // An index outside the list finds no slice and falls through to the text for the whole month.
  const tranche = index === null ? undefined : r.tranches[index]
  if (tranche) {
    const figure = euros(tranche.cents)
    return {
      haut: tranche.nom,
      figure,
      rouge: false,
      taille: tailleFigure(figure),
      bas: r.total === 0 ? '' : `${pourcent(tranche.cents / r.total)} des dépenses`,
    }
  }
  // Past the salary the centre shows the overrun alone, and the total moves to the bottom line
  // beside the salary.
  const figure = euros(r.depasse ? r.ecart : r.total)
  const bas =
    r.salaire > 0
      ? r.depasse
        ? `${euros(r.total)} pour ${euros(r.salaire)}`
        : `${pourcent(r.part)} du salaire`
      : 'ce mois-ci'
  return {
    haut: r.depasse ? 'Au-delà du salaire' : 'Dépensé',
    figure: r.depasse ? `+${figure}` : figure,
    rouge: r.depasse,
    taille: tailleFigure(figure),
    bas,
  }
}

/**
 * The class names are also the ones brancherSelectionDepenses looks up to change the three lines
 * in place, so they must be changed together.
 */
function centreHtml(c: CentreDepenses): Balisage {
  return html`<div class="anneau-centre">
  <span class="centre-haut">${c.haut}</span>
  <span class="centre-figure${c.rouge ? ' negatif' : ''}" style="font-size:${c.taille}px">${c.figure}</span>
  <span class="centre-bas">${c.bas}</span>
</div>`
}

/**
 * Keyed by the two values of the switch, so the note under it follows the base in use.
 */
const NOTE_BASE = {
  achat: html`Un achat par carte compte le <b>jour où vous le faites</b>.`,
  prelevement: html`Un achat par carte compte le <b>jour où la banque le prélève</b>, comme dans l’anneau Carte.`,
}

/** A group of exclusive choices drawn as one segmented control. */
export function bascule(
  nom: string,
  etiquette: string,
  choix: readonly (readonly [string, string])[],
  courant: string,
): Balisage {
  // The shared name makes the browser keep one choice at a time. If courant equals none of the
  // values, no button starts checked.
  return html`<fieldset class="bascule">
  <legend class="invisible">${etiquette}</legend>
  ${choix.map(
    ([valeur, texte]) =>
      html`<label><input type="radio" name="${nom}" value="${valeur}"${valeur === courant ? html` checked` : ''}><span>${texte}</span></label>`,
  )}
</fieldset>`
}

export function anneauDepensesHtml(
  r: RecordDepenses,
  base: 'achat' | 'prelevement',
  mois: string = etat.mois ?? moisCourant(),
): Balisage {
  // Months written as year then month compare correctly as text, so 2026-12 is after 2026-11 and
  // its salary is announced as expected.
  const salaire =
    r.salaire > 0
      ? html`<p class="chip-anneau">${euros(r.salaire)} de salaire ${mois > moisCourant() ? 'prévu' : 'ce mois-ci'}</p>`
      : html`<p class="aide centre">Aucun salaire sur ce mois : l'anneau répartit seulement les catégories entre elles.</p>`
  // The position in r.tranches becomes data-index, and a click hands it back to
  // texteCentreDepenses, which reads the same list; sorting or filtering the legend alone would
  // make it name the wrong slice.
  const legende =
    r.tranches.length === 0
      ? html`<p class="aide">Aucune dépense ce mois-ci.</p>`
      : html`<ul class="legende">${r.tranches.map(
          (
            t,
            i,
          ) => html`<li><button type="button" class="legende-ligne" data-index="${i}" aria-pressed="false">
  <span class="pastille" style="background:${t.couleur}"></span><span class="legende-nom">${t.nom}</span>
  <span class="montant">${euros(t.cents)}</span><span class="legende-part">${r.total === 0 ? '0 %' : pourcent(t.cents / r.total)}</span>
</button></li>`,
        )}</ul>`
  // Drawn with no slice isolated, to match the legend's unpressed buttons and the null that
  // brancherSelectionDepenses starts from.
  return html`<div class="anneau-bloc anneau-depenses">
  <div class="anneau">
    <svg viewBox="0 0 200 200" width="196" height="196" role="img" aria-label="Dépenses du mois par catégorie">${fondsSvg(true)}${arcsSvg(r.arcs)}</svg>
    ${centreHtml(texteCentreDepenses(r, null))}
  </div>
  ${salaire}
  ${bascule(
    'base-carte',
    'Comment compter les achats par carte',
    [
      ['achat', "Carte : à l'achat"],
      ['prelevement', 'Carte : au prélèvement'],
    ],
    base,
  )}
  <p class="aide">${NOTE_BASE[base]}</p>
  ${legende}
  ${r.misDeCote > 0 && html`<p class="aide">Mis de côté ce mois-ci : <b>${euros(r.misDeCote)}</b> (épargne, hors dépenses)</p>`}
</div>`
}

/** The overrun banner: the salary passed, or almost; nothing otherwise. A button to the ring. */
export function depassementHtml(
  r: RecordDepenses | null,
  mois: string = etat.mois ?? moisCourant(),
  aujourdhui: string = aujourdHui(),
): Balisage {
  // Without a salary there is nothing to pass, so no banner appears however much was spent.
  if (!r || r.salaire <= 0) return html``
  // Keeps year and month, so 2026-11-25 becomes 2026-11 and can be compared with mois.
  const courant = aujourdhui.slice(0, 7)
  const passe = mois < courant
  if (r.depasse) {
    // The crossing day itself counts as done: a salary passed on 2026-11-20 is already exceeded
    // when seen that day. An unknown day counts as not yet reached.
    const fait = r.depasseLe !== null && r.depasseLe <= aujourdhui
    // A past month is told in the past whatever the crossing day. Otherwise a future month, or a
    // crossing still to come, is worded as a forecast, and the present tense remains for an
    // overrun that has happened this month.
    const titre = passe
      ? 'Ce mois-là, vos dépenses ont dépassé votre salaire de'
      : mois > courant || !fait
        ? 'Vos dépenses prévues dépasseront votre salaire de'
        : 'Vos dépenses dépassent votre salaire de'
    // With no known day this stays empty, and the banner then shows the amounts without the
    // separating dot.
    const detail =
      r.depasseLe === null
        ? ''
        : fait || passe
          ? `Dépassé depuis le ${jour(r.depasseLe)}`
          : `Il sera franchi le ${jour(r.depasseLe)}`
    const chiffres = `${euros(r.total)} de dépenses pour ${euros(r.salaire)} de salaire`
    return html`<button type="button" class="bandeau-depassement niveau-2">
  <span>${titre} <b>${euros(r.ecart)}</b></span>
  <span class="detail">${detail ? `${detail} · ${chiffres}` : chiffres}</span>
</button>`
  }
  // Below nine tenths of the salary nothing is shown; 18 500 out of 20 000 is 0.925 and gets the
  // amber banner with 15,00 € left.
  if (r.part < 0.9) return html``
  return html`<button type="button" class="bandeau-depassement niveau-1">
  <b>Presque au bout du salaire</b>
  <span class="detail">Il reste ${euros(r.salaire - r.total)} avant de le dépasser (${Math.round(r.part * 100)} % dépensés)</span>
</button>`
}

/** Taps on a slice or a legend line isolate it, a second tap returns to the whole; nothing is sent. */
export function brancherSelectionDepenses(racine: HTMLElement, r: RecordDepenses): void {
  // The ring may not be in this root, in which case there is nothing to wire.
  const bloc = racine.querySelector<HTMLElement>('.anneau-depenses')
  if (!bloc) return
  // The selection lives in this call and not in the shared state, so wiring a newly drawn ring
  // starts again from the whole month.
  let isolee: number | null = null
  const choisir = (index: number): void => {
    // Choosing the isolated slice again clears the selection, and the null then brings back the
    // whole month's text.
    isolee = isolee === index ? null : index
    const c = texteCentreDepenses(r, isolee)
    const centre = bloc.querySelector('.anneau-centre') as HTMLElement
    ;(centre.querySelector('.centre-haut') as HTMLElement).textContent = c.haut
    const figure = centre.querySelector('.centre-figure') as HTMLElement
    // Set as text, so an amount or a category name is never parsed as markup.
    figure.textContent = c.figure
    figure.style.fontSize = `${c.taille}px`
    // The second argument sets the class outright, so the red goes away on a slice and returns
    // with the whole month.
    figure.classList.toggle('negatif', c.rouge)
    ;(centre.querySelector('.centre-bas') as HTMLElement).textContent = c.bas
    for (const arc of tous<SVGElement>(bloc, '.arc')) {
      const i = arc.dataset.index
      // An arc without data-index matches no slice, so it fades whenever one is isolated and comes
      // back when the selection is cleared.
      arc.style.opacity = isolee === null || i === String(isolee) ? '1' : '0.22'
    }
    for (const ligne of tous(bloc, '.legende-ligne')) {
      // With nothing isolated, String(null) gives the text null, which equals no index, so every
      // legend button is released.
      ligne.setAttribute('aria-pressed', String(ligne.dataset.index === String(isolee)))
    }
  }
  // One selector covers both the arcs and the legend buttons, as both carry data-index; the
  // attribute is text and is converted because choisir compares numbers strictly.
  for (const el of tous<SVGElement | HTMLElement>(bloc, '[data-index]')) {
    el.addEventListener('click', () => choisir(Number(el.dataset.index)))
  }
}
