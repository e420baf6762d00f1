// The accounts tab: the list of accounts with the savings memo, or the month view of the open
// account with its breakdown, its list of the month and the balance re-set.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { ReponseCompteDuMois } from '../../../contrats/api/compte-du-mois'
import type { ReponseEpargne } from '../../../contrats/api/epargne'
import { brancherTuilesCarte, tuilesCarte } from '../accueil/cartes'
import { api } from '../cadre/api'
import { barreDeMois, brancherMois } from '../cadre/barre-mois'
import { etat } from '../cadre/etat'
import { modulesDuFoyer } from '../cadre/profil'
import { dessinerSection, entete } from '../cadre/vues'
import { brancherLignes, type LigneItem, ligneOperation } from '../lignes'
import { duMois, moisCourant, nomDuMois } from '../outils/dates'
import { tous } from '../outils/dom'
import { euros, nomDuType } from '../outils/format'
import { type Balisage, ecrire, html } from '../outils/gabarit'
import { nombreDe } from '../outils/pluriel'
import { detailCompte } from './detail'
import { categoriesDuCompte, type ElementDuMois, elementsDuMois } from './elements'
import { blocEpargne, brancherEpargne } from './epargne'
import { boutonCompte, noteFutur, sousTitreComptes } from './liste'
import { formulaireRecalageSolde } from './recalage'

export { detailCompte } from './detail'
export { blocEpargne, brancherEpargne } from './epargne'
export { formulaireRecalageSolde } from './recalage'

/**
 * With no month in `etat`, the current one is shown. The callers below compare the result with `>`
 * as text, which ranks months correctly only while they are written year first at a fixed width.
 */
const moisAffiche = (): string => etat.mois ?? moisCourant()

/**
 * The open account takes over before anything is requested, so this one function can serve as the
 * redraw callback for the list, the month bar and the savings memo.
 */
export function vComptes(): Promise<void> {
  if (etat.compteOuvert) return vCompte(etat.compteOuvert)
  // Read once per drawing: the title, the request and the buttons all keep this month, even if
  // `etat.mois` changes while the replies are pending.
  const mois = moisAffiche()
  const futur = mois > moisCourant()
  entete('Comptes', sousTitreComptes(futur, mois))
  const epargne = modulesDuFoyer().epargne === true
  return dessinerSection<{ accueil: ReponseAccueil; epargne: ReponseEpargne | null }>('comptes', {
    avant: barreDeMois(),
    // The bar in `avant` and the one written by `dessiner` are separate pieces of markup, so each
    // needs its own wiring.
    brancherAvant: () => brancherMois(vComptes),
    charger: async () => {
      // Both requests start together, and a failure of either one rejects the whole load. With the
      // module off, null stands in for the notes and the memo is left out of the markup.
      const [accueil, notes] = await Promise.all([
        api<ReponseAccueil>(`/accueil?mois=${encodeURIComponent(mois)}`),
        epargne ? api<ReponseEpargne>('/epargne') : Promise.resolve(null),
      ])
      return { accueil, epargne: notes }
    },
    dessiner: ({ accueil, epargne: notes }, section) => {
      // The entry screen offers the accounts of this reply.
      etat.accueil = accueil
      ecrire(
        section,
        html`${barreDeMois()}${futur && noteFutur(mois)}
<div class="liste-comptes">${accueil.comptes.map((c) => boutonCompte(c, futur, mois))}</div>
${notes && blocEpargne(notes)}`,
      )
      // Wiring has to follow `ecrire`, since the buttons it looks for exist only once the markup
      // is in the section.
      brancherMois(vComptes)
      for (const bouton of tous<HTMLButtonElement>(section, '[data-compte]')) {
        bouton.addEventListener('click', () => {
          // Opening an account is only a change of state: the next call to `vComptes` sees the id
          // and goes to the month view.
          etat.compteOuvert = bouton.dataset.compte ?? null
          void vComptes()
        })
      }
      brancherEpargne(vComptes, section)
    },
  })
}

/**
 * Turns a movement or an occurrence into the shape `ligneOperation` draws, and gives null for a
 * card. `aVenir` can be true only in the current month: an occurrence of a later month that is not
 * late gets `aVenir` false but still reads "à venir" through `etat`.
 */
function itemDe(element: ElementDuMois, moisActuel: boolean): LigneItem | null {
  if (element.sorte === 'mouvement') return { ...element.ligne, aVenir: moisActuel && element.ligne.aVenir }
  if (element.sorte === 'echeance') {
    const o = element.ligne
    return {
      ...o,
      echeance: true,
      aVenir: moisActuel && !o.enRetard,
      etat: o.enRetard ? 'à pointer' : 'à venir',
    }
  }
  return null
}

/**
 * A null item already means a card, but the type checker cannot deduce that, so `sorte` is tested
 * again to reach `groupe`.
 */
function dessinElement(element: ElementDuMois, moisActuel: boolean): Balisage {
  const item = itemDe(element, moisActuel)
  if (item) return ligneOperation(item, true)
  return element.sorte === 'carte' ? tuilesCarte([element.groupe], false) : html``
}

/**
 * The template puts the space before `classe`, so callers pass the bare class name. Zero is not
 * marked negative.
 */
function chiffre(cents: number, classe: string): Balisage {
  return html`<span class="chiffres ${classe}${cents < 0 ? ' negatif' : ''}">${euros(cents)}</span>`
}

/**
 * Draws one account's month. `rendre` holds on to the id, so a redraw after an action comes back
 * to this account, while the month is read afresh on each call.
 */
export function vCompte(id: string): Promise<void> {
  const mois = moisAffiche()
  const futur = mois > moisCourant()
  const moisActuel = mois === moisCourant()
  const rendre = () => vCompte(id)
  return dessinerSection<ReponseCompteDuMois>('comptes', {
    avant: barreDeMois(),
    brancherAvant: () => brancherMois(rendre),
    charger: async () => {
      try {
        // The `await` keeps a rejected request inside this `try`; returning the bare promise would
        // skip the `catch` and leave the account open.
        return await api<ReponseCompteDuMois>(
          `/comptes/${encodeURIComponent(id)}?mois=${encodeURIComponent(mois)}`,
        )
      } catch (erreur) {
        // The error replaces the view; the next drawing of the tab shows the list.
        etat.compteOuvert = null
        // Thrown again so that the load still counts as failed and `dessiner` does not receive an
        // undefined reply.
        throw erreur
      }
    },
    dessiner: (reponse, section) => {
      const { compte } = reponse
      entete(compte.nom, nomDuType(compte.type))
      // Taken from the whole reply, before filtering, so choosing one category does not remove the
      // others from the select.
      const categories = categoriesDuCompte(reponse)
      const filtre = etat.filtreTypeCompte ?? 'tout'
      // The heading counts these elements after filtering, and a card tile counts as one whatever
      // its number of lines.
      const elements = elementsDuMois(reponse, filtre)
      ecrire(
        section,
        html`<button type="button" class="lien retour-comptes">‹ Tous les comptes</button>
${barreDeMois()}
<div class="carte compte-mois">
  <p class="etiquette-chiffre">Aujourd'hui</p>
  ${chiffre(compte.soldeCents, 'tres-grand')}
  <p class="etiquette-chiffre">${futur ? `Fin ${duMois(mois)}, si tout se passe comme prévu` : 'En fin de mois, si tout se passe comme prévu'}</p>
  ${chiffre(compte.prevuCents, 'grand')}
  ${detailCompte(compte, reponse.detail, futur, mois)}
  <button type="button" class="bouton secondaire recaler-solde">Recaler le solde</button>
</div>
<h2 class="tete-section"><span>${nomDuMois(mois)}</span><span>${nombreDe(elements.length, 'opération')}</span></h2>
${
  categories.length > 0 &&
  html`<div class="champ"><label for="cp-type">Catégorie</label><select id="cp-type"><option value="tout"${
    filtre === 'tout' ? html` selected` : ''
  }>toutes les opérations</option>${categories.map(
    (c) => html`<option value="${c}"${c === filtre ? html` selected` : ''}>${c}</option>`,
  )}</select></div>`
}
${
  elements.length === 0
    ? html`<p class="vide">Rien sur ce compte ce mois-ci.</p>`
    : html`<div class="lignes">${elements.map((e) => dessinElement(e, moisActuel))}</div>`
}`,
      )
      brancherMois(rendre)
      brancherTuilesCarte(section, rendre)
      brancherLignes(rendre)
      section.querySelector('.retour-comptes')?.addEventListener('click', () => {
        etat.compteOuvert = null
        void vComptes()
      })
      section.querySelector('.recaler-solde')?.addEventListener('click', () => {
        formulaireRecalageSolde({ id: compte.id, nom: compte.nom, soldeCents: compte.soldeCents }, rendre)
      })
      document.getElementById('cp-type')?.addEventListener('change', (evenement) => {
        // The choice is kept in `etat` because each redraw writes a new select. The redraw loads
        // the account again, and the category is applied here in the browser, not sent in the
        // request.
        etat.filtreTypeCompte = (evenement.target as HTMLSelectElement).value
        void rendre()
      })
    },
  })
}
