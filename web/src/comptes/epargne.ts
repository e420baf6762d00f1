// The savings memo: notes of money put aside or taken back. A reminder only: these amounts enter
// no balance, no rest-to-live and no forecast.

import type { ReponseEpargne } from '../../../contrats/api/epargne'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { montrerApp } from '../cadre/vues'
import { champ, champMontant } from '../composants/champs'
import { message } from '../composants/dialogue'
import { formulaire } from '../composants/formulaire'
import { aujourdHui } from '../outils/dates'
import { tous, valeurDe } from '../outils/dom'
import { euros, jour } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { montantSaisi } from '../outils/montants'

/** Only the newest notes are listed; the total covers them all. */
export const NOTES_MONTREES = 12

/** "+" or "−" and the absolute amount; red when taken back. */
export function montantNote(cents: number): Balisage {
  const texte = `${cents < 0 ? '−' : '+'}${euros(Math.abs(cents))}`
  return html`<span class="chiffres${cents < 0 ? ' negatif' : ''}">${texte}</span>`
}

export function blocEpargne(reponse: ReponseEpargne): Balisage {
  const notes = reponse.lignes.slice(0, NOTES_MONTREES)
  return html`<section class="bloc-epargne" aria-labelledby="titre-epargne">
  <h2 class="tete-section" id="titre-epargne"><span>Épargne mise de côté</span><span class="chiffres">${euros(
    reponse.totalCents,
  )}</span></h2>
  <div class="carte">
    ${
      notes.length === 0
        ? html`<p class="vide">Rien de noté pour l'instant.</p>`
        : html`<ul class="liste-empilee">${notes.map(
            (n) => html`<li class="note-epargne">
      <div class="note-textes"><span class="note-libelle">${n.libelle}</span><span class="note-sous">${jour(n.date)}${
        n.perso && ' · perso'
      }</span></div>
      ${montantNote(n.montantCents)}
      <button type="button" class="lien retirer-note" data-id="${n.id}" aria-label="retirer « ${n.libelle} »">retirer</button>
    </li>`,
          )}</ul>`
    }
    <p class="aide">Un pense-bête, rien de plus : ces montants n'entrent dans aucun calcul — ni solde, ni reste à vivre, ni prévisionnel.</p>
    <button type="button" class="bouton secondaire noter-epargne">Noter un mouvement</button>
  </div>
</section>`
}

export type CorpsEpargne = { montantCents: number; libelle: string; date: string }

/** The note's body: the typed amount in cents times the chosen sign (1 or −1); raises on no amount. */
export function corpsEpargne(sens: string, montant: string, libelle: string, date: string): CorpsEpargne {
  const signe = sens === '-1' ? -1 : 1
  return { montantCents: montantSaisi(montant) * signe + 0, libelle, date }
}

function formulaireEpargne(rendre: () => void): void {
  formulaire<CorpsEpargne>({
    titre: 'Épargne',
    sous: "De l'argent mis de côté, ou repris. Un pense-bête : ce montant n'entre dans aucun calcul.",
    champs: () => html`<div class="champ">
  <label for="ep-sens">C'est quoi ?</label>
  <select id="ep-sens" name="ep-sens"><option value="1">Je mets de côté</option><option value="-1">Je reprends</option></select>
</div>
${champMontant('ep-montant', 'Combien ?')}
${champ('ep-libelle', 'À quel titre ?', html`type="text" maxlength="120" placeholder="Livret A"`)}
${champ('ep-date', 'Quand ?', html`type="date" value="${aujourdHui()}"`)}`,
    lire: () =>
      corpsEpargne(valeurDe('ep-sens'), valeurDe('ep-montant'), valeurDe('ep-libelle'), valeurDe('ep-date')),
    // No notebook is named: the note goes to the shared one.
    envoyer: (corps) => api('/epargne', { corps }),
    retour: () => {
      montrerApp(true)
      rendre()
    },
  })
}

/** Wires the memo drawn in `racine`; every change draws the tab again through `rendre`. */
export function brancherEpargne(rendre: () => void, racine: ParentNode = document): void {
  for (const bouton of tous<HTMLButtonElement>(racine, '.noter-epargne')) {
    bouton.addEventListener('click', () => formulaireEpargne(rendre))
  }
  for (const lien of tous<HTMLButtonElement>(racine, '.retirer-note')) {
    lien.addEventListener('click', async () => {
      lien.disabled = true
      try {
        await api(`/epargne/${encodeURIComponent(lien.dataset.id ?? '')}`, { methode: 'DELETE' })
      } catch (erreur) {
        lien.disabled = false
        message(messageDe(erreur))
        return
      }
      rendre()
    })
  }
}
