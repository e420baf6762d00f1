// "Ranger": files the purchases still without category, one category per group of near-identical
// labels, proposed from what the household already filed. Opened by the card ring and the yearly recap.

import { api } from '../cadre/api'
import { categoriesDuFoyer } from '../cadre/profil'
import { montrerApp } from '../cadre/vues'
import { formulaire } from '../composants/formulaire'
import { euros } from '../outils/format'
import { html } from '../outils/gabarit'
import { nombreDe } from '../outils/pluriel'
import {
  type GroupeLibelles,
  type LibelleConnu,
  type LigneLibelle,
  normaliserTexte,
  proposerCategorie,
  regrouperLibelles,
} from './depenses'

export type Rangement = { groupe: GroupeLibelles; categorie: string }

/** The category to write: the household's own writing of the typed text, else the text itself. */
export function categorieEcrite(saisie: string, categories: readonly string[] = categoriesDuFoyer()): string {
  // Both sides go through normaliserTexte before they are compared. The first category that
  // matches is returned in its stored spelling, which avoids a near-duplicate.
  const plie = normaliserTexte(saisie)
  return categories.find((c) => normaliserTexte(c) === plie) ?? saisie.trim()
}

/** Writes each checked group's category on its lines, one request after another. */
export async function rangerGroupes(rangements: readonly Rangement[]): Promise<void> {
  // Each request is awaited before the next. If one fails, the loop stops there and the lines
  // already written keep their new category.
  for (const { groupe, categorie } of rangements) {
    for (const ligne of groupe.lignes) {
      await api(`/operations/${encodeURIComponent(ligne.id)}`, { methode: 'PATCH', corps: { categorie } })
    }
  }
}

export function ouvrirRangement(
  lignes: readonly LigneLibelle[],
  connus: readonly LibelleConnu[],
  redessiner: () => void,
): void {
  // A null category and one made only of spaces both count as missing.
  const aRanger = lignes.filter((l) => (l.categorie ?? '').trim() === '')
  // Largest totals first. This order must not change afterwards: the index of a group links it to
  // its suggestion and to its field ids.
  const groupes = regrouperLibelles(aRanger).sort((a, b) => b.cents - a.cents)
  // With nothing to file, no form opens and redessiner is not called.
  if (groupes.length === 0) return
  // Read once, so that the suggestions, the datalist and the final spelling all rely on the same
  // list.
  const categories = categoriesDuFoyer()
  // Parallel to groupes: suggestions[i] belongs to groupes[i].
  const suggestions = groupes.map((g) => proposerCategorie(g, groupes, connus, categories))

  formulaire<Rangement[]>({
    titre: html`Ranger ${nombreDe(aRanger.length, 'achat')}`,
    sous: html`Une catégorie par libellé, d’après ce que vous avez déjà écrit. Changez-la si vous voulez ; décochez ce que vous ne voulez pas ranger.`,
    // Each group starts checked with its suggestion filled in, so submitting without a change
    // files everything that has a suggestion.
    champs:
      () => html`<datalist id="rg-categories">${categories.map((c) => html`<option value="${c}"></option>`)}</datalist>
${groupes.map((g, i) => {
  const s = suggestions[i] as { categorie: string; source: string }
  return html`<div class="rangement-groupe">
  <label class="case"><input type="checkbox" id="rg-coche-${i}" checked> ${g.nom} · ${nombreDe(g.lignes.length, 'achat')} · ${euros(g.cents)}</label>
  <div class="champ">
    <label class="invisible" for="rg-cat-${i}">Catégorie pour ${g.nom}</label>
    <input id="rg-cat-${i}" type="text" maxlength="60" list="rg-categories" value="${s.categorie}" aria-describedby="rg-aide-${i}">
    <p class="aide" id="rg-aide-${i}">${s.source}</p>
  </div>
</div>`
})}`,
    // Rebuilds the answer from the page by index: rg-coche-2 and rg-cat-2 belong to groupes[2].
    lire: () =>
      groupes.flatMap((groupe, i) => {
        const coche = document.getElementById(`rg-coche-${i}`) as HTMLInputElement | null
        const saisie = (document.getElementById(`rg-cat-${i}`) as HTMLInputElement | null)?.value.trim() ?? ''
        // An unchecked group or an empty category yields an empty array, which flatMap drops;
        // those purchases stay without category.
        return coche?.checked && saisie ? [{ groupe, categorie: categorieEcrite(saisie, categories) }] : []
      }),
    envoyer: rangerGroupes,
    // The application view is put back before the caller draws into it.
    retour: () => {
      montrerApp(true)
      redessiner()
    },
  })
}
