// The trash: what was deleted in the last days, put back line by line or emptied for good.

import { api } from '../cadre/api'
import { demander } from '../composants/dialogue'
import { tous } from '../outils/dom'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { nombreDe } from '../outils/pluriel'
import { type Contexte, direErreur, parId } from './commun'
import type { Donnees } from './modele'

/**
 * Caps the rows drawn, not the trash itself. With 42 deleted items, 30 are shown; once one is put
 * back, the redraw has room for the next.
 */
const LIGNES_MONTREES = 30

/**
 * Since the slice starts at 0, a row's rank is also its index in the full list, which is what
 * brancherCorbeille relies on. The emptying button is drawn only when there is something to empty.
 */
export function blocCorbeille(d: Donnees): Balisage {
  const { lignes, jours } = d.corbeille
  return html`<div class="carte">
  ${
    lignes.length === 0
      ? html`<p>Rien de supprimé récemment.</p>`
      : html`<ul class="liste-reglages liste-empilee">${lignes.slice(0, LIGNES_MONTREES).map(
          (l, rang) => html`<li class="ligne-corbeille" data-rang="${rang}">
    <div class="ligne-haut"><span class="nom">${l.libelle}</span><span class="montant">${euros(l.montantCents)}</span></div>
    <div class="ligne-haut"><span class="aide">${l.detail} · jeté le ${jour(l.jeteLe)}</span><button type="button" class="lien corbeille-remettre">remettre</button></div>
  </li>`,
        )}</ul>`
  }
  <p class="aide">Ce qui est supprimé reste ici ${nombreDe(jours, 'jour')}, le temps de s'apercevoir qu'on s'est trompé. Ensuite, c'est effacé.</p>
  ${lignes.length > 0 && html`<button type="button" class="bouton secondaire" id="vider-corbeille">Vider la corbeille</button>`}
</div>`
}

export function brancherCorbeille(ctx: Contexte): void {
  for (const ligne of tous<HTMLElement>(ctx.vue, '.ligne-corbeille[data-rang]')) {
    const element = ctx.d.corbeille.lignes[Number(ligne.dataset.rang)]
    const lien = ligne.querySelector<HTMLButtonElement>('.corbeille-remettre')
    // A row whose item or button cannot be found is left unwired instead of failing the loop for
    // the rows after it.
    if (!element || !lien) continue
    lien.addEventListener('click', async () => {
      // Blocks a second press while the request is running. Only a failure enables the button
      // again; after a success the redraw replaces the row.
      lien.disabled = true
      try {
        // The type and the id together name the item, so both go in the path and the body stays
        // empty.
        await api(`/corbeille/${encodeURIComponent(element.type)}/${encodeURIComponent(element.id)}`, {
          corps: {},
        })
      } catch (erreur) {
        direErreur(erreur)
        lien.disabled = false
        return
      }
      await ctx.redessiner()
    })
  }
  // The button is absent when the trash is empty, hence the optional call. The request names no
  // item, so it is not limited to the rows on screen.
  parId(ctx.vue, 'vider-corbeille')?.addEventListener('click', async () => {
    const oui = await demander(
      'Vider la corbeille efface définitivement son contenu.\nRien ne pourra être récupéré. Continuer ?',
    )
    if (!oui) return
    try {
      await api('/corbeille', { methode: 'DELETE' })
    } catch (erreur) {
      direErreur(erreur)
      return
    }
    await ctx.redessiner()
  })
}
