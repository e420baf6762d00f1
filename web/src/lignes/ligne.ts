// Drawing one line, and the page's registry from a line key to the item drawn under it. Keys are
// never reused, so that a handler wired on an old drawing can never act on another line.

import { etat } from '../cadre/etat'
import { styleCategorie } from '../outils/couleurs'
import { euros, jour, valeurMontant } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { gestesDe, type LigneItem, signeOperation } from './gestes'

/** Every line item drawn in the page, and the debts of the debt list, by their key. */
export const LIGNES = new Map<string, object>()

let numeroLigne = 0

/** Registers an item under a fresh key "l" + n; the drawn element carries it in `data-cle`. */
export function enregistrerLigne(item: object): string {
  numeroLigne += 1
  const cle = `l${numeroLigne}`
  LIGNES.set(cle, item)
  return cle
}

export function pointageManuel(): boolean {
  return etat.moi?.reglages.pointage === 'manuel'
}

/** "à pointer" and "à confirmer" ask for a gesture: they stand out. */
const ETATS_A_AGIR = new Set(['à pointer', 'à confirmer'])

function detail(ligne: LigneItem): Balisage {
  const morceaux: (Balisage | string)[] = [jour(ligne.date)]
  if (ligne.categorie) morceaux.push(ligne.categorie)
  if (ligne.etat)
    morceaux.push(ETATS_A_AGIR.has(ligne.etat) ? html`<strong>${ligne.etat}</strong>` : ligne.etat)
  return html`${morceaux.filter((m) => m !== '').map((m, i) => html`${i > 0 ? ' · ' : ''}${m}`)}`
}

function menuQui(ligne: LigneItem): Balisage {
  const choix = [
    { valeur: 'commun', nom: 'Commun' },
    ...(etat.moi?.personnes ?? []).map((p) => ({ valeur: p.id, nom: p.prenom })),
  ]
  return html`<select class="l-qui" aria-label="${`À qui revient ${ligne.libelle}`}">${choix.map(
    (c) =>
      html`<option value="${c.valeur}"${c.valeur === ligne.pourQui ? html` selected` : ''}>${c.nom}</option>`,
  )}</select>`
}

/** The markup of one line; its gestures only when `avecGestes` is true. */
export function ligneOperation(ligne: LigneItem, avecGestes = false): Balisage {
  const cle = enregistrerLigne(ligne)
  const g = gestesDe(ligne, avecGestes, pointageManuel())
  const signe = signeOperation(ligne)
  // A transfer half carries its sign without the red of an expense.
  const classeMontant = ligne.type === 'depense' ? 'ligne-montant depense' : 'ligne-montant'
  const montant = g.montant
    ? html`<span class="${classeMontant}"><span class="signe" aria-hidden="true">${signe}</span><input class="l-montant saisie-montant" type="text" inputmode="decimal" autocomplete="off" value="${valeurMontant(ligne.montantCents)}" aria-label="${`Montant de ${ligne.libelle}`}"><span aria-hidden="true"> €</span></span>`
    : html`<span class="${classeMontant}">${signe}${euros(ligne.montantCents)}</span>`
  const gestes = [
    g.modifier && html`<button type="button" class="lien" data-geste="modifier">modifier</button>`,
    g.supprimer && html`<button type="button" class="lien" data-geste="supprimer">supprimer</button>`,
    g.remettre && html`<button type="button" class="lien" data-geste="remettre">remettre en attente</button>`,
    g.pointer && html`<button type="button" class="lien" data-geste="pointer">pointer</button>`,
    g.choixQui && menuQui(ligne),
  ].filter(Boolean)
  return html`<div class="ligne${ligne.aVenir ? ' pale' : ''}" data-cle="${cle}" role="group" aria-label="${ligne.libelle}" style="${styleCategorie(ligne)}">
  <div class="ligne-haut">
    <p class="ligne-libelle">${ligne.libelle}${ligne.commun && html` <span class="tag">commun</span>`}${ligne.perso && html` <span class="tag">perso</span>`}</p>
    ${montant}
  </div>
  <p class="ligne-detail">${detail(ligne)}</p>
  ${gestes.length > 0 && html`<div class="ligne-gestes">${gestes}</div>`}
</div>`
}
