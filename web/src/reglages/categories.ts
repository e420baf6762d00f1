// The household's categories and their colours. Every change saves at once and redraws the page,
// so a square or a list changed on screen shows the stored state again after a failure.

import type { ReponseReglages } from '../../../contrats/api/reglages'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { couleursChoisies } from '../cadre/profil'
import { demander, message } from '../composants/dialogue'
import { TOUCHEZ } from '../outils/appareil'
import { couleurCategorie } from '../outils/couleurs'
import { tous } from '../outils/dom'
import { type Balisage, html } from '../outils/gabarit'
import { type Contexte, direErreur, parId } from './commun'
import { ajoutCategorie, type ChangementCategories, couleursSans, couleursValides } from './corps'
import type { Donnees } from './modele'

/**
 * Each row carries its index in d.categories as data-rang, and brancherCategories finds the name
 * through that index. Drawing and wiring must therefore work from the same, unreordered list.
 */
export function blocCategories(d: Donnees): Balisage {
  // Only names with a stored, well-formed colour get the "automatique" button. The others already
  // show the colour that couleurCategorie works out, so they have nothing to reset.
  const choisies = couleursValides(couleursChoisies(d.moi))
  return html`<div class="carte">
  <p class="aide">Chaque opération prend la couleur de sa catégorie dans la liste des opérations. ${TOUCHEZ} le carré pour changer la couleur.</p>
  <ul class="liste-empilee">${d.categories.map(
    (nom, rang) => html`<li class="categorie" data-rang="${rang}">
    <input type="color" class="carre-couleur" value="${couleurCategorie(nom, d.moi).toLowerCase()}" aria-label="Couleur de ${nom}">
    <span class="categorie-nom">${nom}</span>
    ${nom in choisies && html`<button type="button" class="lien cat-auto">automatique</button>`}
    <button type="button" class="lien cat-retirer">retirer</button>
  </li>`,
  )}</ul>
  <div class="champ">
    <label for="nouvelle-categorie">Nouvelle catégorie</label>
    <input id="nouvelle-categorie" type="text" maxlength="40" placeholder="Sorties, Animaux…" autocomplete="off">
  </div>
  <button type="button" class="bouton secondaire" id="ajouter-categorie">Ajouter la catégorie</button>
  <p class="aide">Retirer une catégorie ne touche pas aux opérations déjà saisies : elles gardent leur étiquette.</p>
</div>`
}

/**
 * Failures are caught and told here, so handlers may start this without awaiting it. A key absent
 * from `corps` is simply not sent: a colour change carries no category list.
 */
async function enregistrer(ctx: Contexte, corps: ChangementCategories): Promise<void> {
  try {
    const reponse = await api<ReponseReglages>('/reglages', { methode: 'PATCH', corps })
    // The settings in the answer replace those held in the shared state before the redraw starts.
    // When the request fails, this line is skipped and the shared state keeps its previous
    // settings.
    if (etat.moi) etat.moi.reglages = reponse.reglages
  } catch (erreur) {
    direErreur(erreur)
  }
  await ctx.redessiner()
}

export function brancherCategories(ctx: Contexte): void {
  const liste = ctx.d.categories
  // A function rather than a value, so the colours are read when a handler runs and not once at
  // wiring.
  const choisies = (): Record<string, string> => couleursValides(couleursChoisies(ctx.d.moi))
  for (const ligne of tous<HTMLElement>(ctx.vue, '.categorie[data-rang]')) {
    const nom = liste[Number(ligne.dataset.rang)] as string
    // The colour is saved once it is picked, not at every move of the picker.
    ligne.querySelector<HTMLInputElement>('.carre-couleur')?.addEventListener('change', (evenement) => {
      const couleur = (evenement.target as HTMLInputElement).value
      // The full colour record is sent, not just the changed entry. With Courses at #112233,
      // picking #445566 for Loisirs sends both names.
      void enregistrer(ctx, { couleurs: { ...choisies(), [nom]: couleur } })
    })
    ligne.querySelector('.cat-auto')?.addEventListener('click', () => {
      // Going back to automatic means removing the name from the record; no default colour is
      // stored in its place.
      void enregistrer(ctx, { couleurs: couleursSans(choisies(), nom) })
    })
    ligne.querySelector('.cat-retirer')?.addEventListener('click', async () => {
      // The list may never become empty through this button. The test comes before the question,
      // so nobody confirms a removal that would then be refused.
      if (liste.length <= 1) {
        message('Il faut garder au moins une catégorie.')
        return
      }
      const oui = await demander(
        `Retirer la catégorie « ${nom} » ?\n\nLes opérations déjà saisies gardent leur étiquette.`,
        'Retirer',
      )
      if (!oui) return
      // The name leaves the list and the colour record in one request, so no colour stays behind
      // for a category that is gone.
      await enregistrer(ctx, {
        categories: liste.filter((c) => c !== nom),
        couleurs: couleursSans(choisies(), nom),
      })
    })
  }
  parId(ctx.vue, 'ajouter-categorie')?.addEventListener('click', () => {
    // Three outcomes: null for a blank name, which does nothing, a sentence to show for a
    // duplicate, or a body to save. A missing field counts as blank.
    const issue = ajoutCategorie(liste, parId<HTMLInputElement>(ctx.vue, 'nouvelle-categorie')?.value ?? '')
    if (!issue) return
    if ('erreur' in issue) message(issue.erreur)
    else void enregistrer(ctx, issue.corps)
  })
}
