// "Budgets du mois" and "Objectifs": monthly limits per category with what is spent of each, and
// savings goals with their progress (which enter no balance). Their forms come back to the home.

import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { categoriesDuFoyer, modeDuFoyer } from '../cadre/profil'
import { montrerApp } from '../cadre/vues'
import { champ, champMontant, champQui } from '../composants/champs'
import { demanderMontant, message } from '../composants/dialogue'
import { formulaire } from '../composants/formulaire'
import { tous } from '../outils/dom'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { montantSaisi } from '../outils/montants'

/**
 * Amounts are in cents. depenseCents may exceed limiteCents, which is how an overrun is
 * recognised.
 */
export type Budget = {
  id: string
  categorie: string
  limiteCents: number
  depenseCents: number
  commun: boolean
}
/**
 * dateCible is null for a goal without a deadline, and its line then names no day. misDeCoteCents
 * may go past cibleCents.
 */
export type Objectif = {
  id: string
  nom: string
  cibleCents: number
  misDeCoteCents: number
  dateCible: string | null
  commun: boolean
}

/** Spent over limit, stopped at 1.4 so that an overrun shows without the ratio running away. */
export function ratioBudget(b: Budget): number {
  // A zero limit counts as ratio 0, because dividing by it would give NaN or Infinity.
  return b.limiteCents === 0 ? 0 : Math.min(1.4, b.depenseCents / b.limiteCents)
}

/**
 * Both thresholds are strict: a budget spent exactly to its limit (1) is still amber, and exactly
 * 0.85 is still accent. 90 € of 100 € gives 0.9, hence amber.
 */
export function couleurBudget(p: number): 'rouge' | 'ambre' | 'accent' {
  return p > 1 ? 'rouge' : p > 0.85 ? 'ambre' : 'accent'
}

/**
 * The tag brings its own leading space, so a name without it gets no trailing blank.
 */
const tagCommun = (commun: boolean): Balisage => html`${commun && html` <span class="tag">commun</span>`}`

/**
 * largeur is a percentage and is written as it comes: callers must bound it to 100 themselves.
 */
function barre(largeur: number, classe: string): Balisage {
  return html`<div class="barre"><span class="${classe}" style="width:${largeur}%"></span></div>`
}

export function blocBudgets(budgets: readonly Budget[]): Balisage {
  const lignes =
    budgets.length === 0
      ? html`<p class="aide">Aucun budget. Fixez une limite mensuelle sur les catégories qui dérapent — les courses, le carburant.</p>`
      : budgets.map((b) => {
          const p = ratioBudget(b)
          // The sentence under the bar compares the cents, not the ratio, so the overrun stays
          // exact beyond the 1.4 ceiling. 120 € spent of 100 €: p is 1.2, the bar is red and cut
          // to 100 %, and the text says 20,00 € over.
          const depasse = b.depenseCents > b.limiteCents
          return html`<div class="ligne-budget">
  <div class="ligne-titre"><span>${b.categorie}${tagCommun(b.commun)}</span><span class="montant${p > 1 ? ' negatif' : ''}">${euros(b.depenseCents)} / ${euros(b.limiteCents)}</span></div>
  ${barre(Math.min(100, p * 100), couleurBudget(p))}
  <div class="ligne-titre"><span class="aide">${depasse ? `dépassé de ${euros(b.depenseCents - b.limiteCents)}` : `il reste ${euros(b.limiteCents - b.depenseCents)}`}</span><button type="button" class="lien" data-retirer-budget="${b.id}">retirer</button></div>
</div>`
        })
  return html`<section class="bloc-accueil">
  <div class="tete-section"><h2>Budgets du mois</h2></div>
  <div class="carte">${lignes}<button type="button" class="bouton secondaire" data-budget-nouveau>Fixer un budget</button></div>
</section>`
}

export function blocObjectifs(objectifs: readonly Objectif[]): Balisage {
  const lignes =
    objectifs.length === 0
      ? html`<p class="aide">Aucun objectif. Un montant à atteindre, avec une date : des vacances, une voiture, une réserve de sécurité.</p>`
      : objectifs.map((o) => {
          // Capped at 1 so that a goal passed fills the bar and no more: 600 € of 500 € gives 1,
          // 250 € of 1 000 € gives 0.25. A zero target is kept out of the division.
          const p = o.cibleCents === 0 ? 0 : Math.min(1, o.misDeCoteCents / o.cibleCents)
          // Floored at 0, so savings beyond the target read as reached and not as a negative
          // amount still to find.
          const reste = Math.max(0, o.cibleCents - o.misDeCoteCents)
          const suite =
            reste === 0
              ? 'atteint'
              : `encore ${euros(reste)}${o.dateCible ? ` · pour le ${jour(o.dateCible)}` : ''}`
          return html`<div class="ligne-budget">
  <div class="ligne-titre"><span>${o.nom}${tagCommun(o.commun)}</span><span class="montant">${euros(o.misDeCoteCents)} / ${euros(o.cibleCents)}</span></div>
  ${barre(p * 100, 'bleu')}
  <div class="ligne-titre"><span class="aide">${suite}</span><span class="liens"><button type="button" class="lien" data-maj-objectif="${o.id}">mettre à jour</button> <button type="button" class="lien" data-retirer-objectif="${o.id}">retirer</button></span></div>
</div>`
        })
  return html`<section class="bloc-accueil">
  <div class="tete-section"><h2>Objectifs</h2></div>
  <div class="carte">${lignes}<p class="aide">Comme l'épargne, ces montants n'entrent dans aucun calcul de solde.</p><button type="button" class="bouton secondaire" data-objectif-nouveau>Ajouter un objectif</button></div>
</section>`
}

/**
 * Reads the field when called, so it must run while the form is in the page; an unknown id gives
 * an empty string instead of throwing. The cast also serves for the select, which has a value too.
 */
const valeur = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? ''

/**
 * Only builds the callback that the forms receive as retour: nothing happens until it is called,
 * and montrerApp then runs before the redraw.
 */
function retourAccueil(redessiner: () => void): () => void {
  return () => {
    montrerApp(true)
    redessiner()
  }
}

/** Removes without a question, the link disabled meanwhile; the home is drawn again. */
function brancherRetrait(
  racine: HTMLElement,
  attribut: string,
  chemin: string,
  redessiner: () => void,
): void {
  // Binds the links found in racine at this moment, so it must run after the block's markup is in
  // place, and again whenever that markup is replaced.
  for (const lien of tous<HTMLButtonElement>(racine, `[${attribut}]`)) {
    lien.addEventListener('click', async () => {
      // Disabled before the request leaves, so that a second click cannot send another DELETE for
      // the same row. Only a failure enables it again; that path also returns before the redraw,
      // leaving the list as it was.
      lien.disabled = true
      try {
        // The id is encoded so that it stays one path segment whatever characters it holds.
        await api(`${chemin}/${encodeURIComponent(lien.getAttribute(attribut) ?? '')}`, { methode: 'DELETE' })
      } catch (erreur) {
        message(messageDe(erreur))
        lien.disabled = false
        return
      }
      redessiner()
    })
  }
}

/** Absent in solo mode, where the form has no such field. */
const pourQui = (id: string): string | undefined => (modeDuFoyer() === 'foyer' ? valeur(id) : undefined)

/**
 * Expects the markup of blocBudgets to be in racine already; if the button is absent, the optional
 * chaining simply binds nothing.
 */
export function brancherBudgets(racine: HTMLElement, redessiner: () => void): void {
  racine.querySelector('[data-budget-nouveau]')?.addEventListener('click', () =>
    formulaire({
      titre: 'Un budget',
      sous: "Une limite mensuelle sur une catégorie. C'est un repère, pas une barrière.",
      // The categories are read inside a function run after the click, so the list is the one
      // known when the form opens, not when the button was wired.
      champs: () => html`<div class="champ">
  <label for="bu-categorie">Sur quelle catégorie ?</label>
  <select id="bu-categorie">${categoriesDuFoyer().map((c) => html`<option value="${c}">${c}</option>`)}</select>
</div>
${champMontant('bu-limite', 'Limite par mois')}
${champQui('bu-qui')}`,
      // These ids must match the ones given in champs: valeur answers an unknown id with an empty
      // string, so a mismatch would go unnoticed here.
      lire: () => ({
        categorie: valeur('bu-categorie'),
        limiteCents: montantSaisi(valeur('bu-limite')),
        pourQui: pourQui('bu-qui'),
      }),
      envoyer: (corps) => api('/budgets', { corps }),
      retour: retourAccueil(redessiner),
    }),
  )
  brancherRetrait(racine, 'data-retirer-budget', '/budgets', redessiner)
}

/**
 * objectifs must be the list the block was drawn from: an update link carries only an id, and the
 * name and amount used in its question are looked up here.
 */
export function brancherObjectifs(
  racine: HTMLElement,
  objectifs: readonly Objectif[],
  redessiner: () => void,
): void {
  racine.querySelector('[data-objectif-nouveau]')?.addEventListener('click', () =>
    formulaire({
      titre: 'Un objectif',
      sous: 'Un montant à atteindre, et de quoi voir où vous en êtes.',
      champs:
        () => html`${champ('ob-nom', 'Pour quoi ?', html`type="text" maxlength="120" placeholder="Vacances"`)}
${champMontant('ob-cible', 'Montant à atteindre')}
${champMontant('ob-deja', 'Déjà mis de côté')}
${champ('ob-date', 'Pour quand ? (facultatif)', html`type="date"`)}
${champQui('ob-qui')}`,
      // A date input left empty has the value '', which is turned into null so that the goal is
      // sent without a deadline.
      lire: () => ({
        nom: valeur('ob-nom'),
        cibleCents: montantSaisi(valeur('ob-cible')),
        misDeCoteCents: montantSaisi(valeur('ob-deja')),
        dateCible: valeur('ob-date') || null,
        pourQui: pourQui('ob-qui'),
      }),
      envoyer: (corps) => api('/objectifs', { corps }),
      retour: retourAccueil(redessiner),
    }),
  )
  for (const lien of tous<HTMLButtonElement>(racine, '[data-maj-objectif]')) {
    lien.addEventListener('click', async () => {
      // The browser exposes data-maj-objectif as dataset.majObjectif. An id that is not in the
      // list ends the click without a request.
      const objectif = objectifs.find((o) => o.id === lien.dataset.majObjectif)
      if (!objectif) return
      const saisie = await demanderMontant(
        `Combien avez-vous mis de côté pour « ${objectif.nom} » ?`,
        objectif.misDeCoteCents,
      )
      // A null answer stops here, before any request. Otherwise the amount typed is sent as the
      // new total set aside, not as a sum to add: the question starts from the current total.
      if (saisie === null) return
      try {
        await api(`/objectifs/${encodeURIComponent(objectif.id)}`, {
          methode: 'PATCH',
          corps: { misDeCoteCents: montantSaisi(saisie) },
        })
      } catch (erreur) {
        message(messageDe(erreur))
        return
      }
      // Reached only when the PATCH succeeded; after a failure the old figures stay on screen
      // under the message.
      redessiner()
    })
  }
  brancherRetrait(racine, 'data-retirer-objectif', '/objectifs', redessiner)
}
