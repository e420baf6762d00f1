// The low-balance thresholds: three signed amounts, mildest first; the API keeps the filled ones
// sorted from the highest down, so after the redraw they fill the fields from the first.

import type { ReponseReglages } from '../../../contrats/api/reglages'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { pendant } from '../composants/boutons'
import { champMontantSigne } from '../composants/champs'
import { type Balisage, html } from '../outils/gabarit'
import { type Contexte, direErreur, parId } from './commun'
import { corpsSeuils } from './corps'
import type { Donnees } from './modele'

/**
 * Draws the three threshold fields and saves them together. The position in this table ties the
 * parts: it picks the entry of `d.seuils` to show, gives the field its id, and sets the order in
 * which the fields are handed to `corpsSeuils`. After a save, the settings of the reply replace
 * those in `etat.moi`, then the screen is redrawn.
 */
const RANGS: readonly [string, string][] = [
  ['Me prévenir sous', '— un simple rappel'],
  ["M'alerter sous", '— ça devient sérieux'],
  ['Alerte forte sous', '— le seuil à ne pas dépasser'],
]

/**
 * A rank with no saved threshold gets null: with two entries in `d.seuils`, the third field is
 * drawn without a value.
 */
export function blocSeuils(d: Donnees): Balisage {
  return html`<div class="carte">
  <p class="aide">Trois seuils, du plus doux au plus grave. L'application affiche <strong>celui que vous franchissez en premier</strong> en descendant, jamais les trois à la fois.</p>
  <p class="aide"><strong>Ils peuvent être négatifs.</strong> Avec un découvert autorisé, zéro n'est pas la limite : mettez −150 pour être prévenu avant d'atteindre le fond. Laissez un champ vide pour ne pas l'utiliser.</p>
  ${RANGS.map(([etiquette, ajout], rang) =>
    champMontantSigne(`seuil-${rang + 1}`, `${etiquette} ${ajout}`, null, d.seuils[rang] ?? null, '—'),
  )}
  <button type="button" class="bouton principal" id="seuils-enregistrer">Enregistrer</button>
</div>`
}

/**
 * Ids count from 1, so rank 0 reads `seuil-1`. The sign comes from the toggle's `aria-pressed`,
 * apart from the text. A missing field reads as empty text, a missing toggle as not negative.
 */
function lireChamp(vue: HTMLElement, rang: number): { texte: string; negatif: boolean } {
  const id = `seuil-${rang + 1}`
  const signe = vue.querySelector(`.bascule-signe[data-pour="${id}"]`)
  return {
    texte: parId<HTMLInputElement>(vue, id)?.value ?? '',
    negatif: signe?.getAttribute('aria-pressed') === 'true',
  }
}

export function brancherSeuils(ctx: Contexte): void {
  const bouton = parId<HTMLButtonElement>(ctx.vue, 'seuils-enregistrer')
  bouton?.addEventListener('click', async () => {
    try {
      // Built inside the try, so an error raised while reading the amounts is shown like a failed
      // request, and nothing is sent.
      const corps = corpsSeuils(RANGS.map((_r, rang) => lireChamp(ctx.vue, rang)))
      const reponse = await pendant(bouton, 'Enregistrement…', () =>
        api<ReponseReglages>('/reglages', { methode: 'PATCH', corps }),
      )
      // Stored before the redraw, so that whatever reads `etat.moi` from then on finds the new
      // settings.
      if (etat.moi) etat.moi.reglages = reponse.reglages
    } catch (erreur) {
      direErreur(erreur)
      // Leaves without redrawing, which keeps the typed amounts in the fields for another try.
      return
    }
    await ctx.redessiner()
  })
}
