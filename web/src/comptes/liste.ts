// The accounts list: each account with today's balance and the forecast at the end of the month
// shown, then the savings memo when its module is on.

import type { CompteAccueil } from '../../../contrats/api/accueil'
import { duMois } from '../outils/dates'
import { euros, nomDuType } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'

/** The header's subtitle: a future month names the month the forecast is for. */
export function sousTitreComptes(futur: boolean, mois: string): string {
  return futur ? `Solde d'aujourd'hui, et fin ${duMois(mois)}` : "Solde d'aujourd'hui et fin de mois"
}

export function noteFutur(mois: string): Balisage {
  return html`<p class="note">Le solde reste celui d’<strong>aujourd’hui</strong> : c’est la ligne « fin ${duMois(
    mois,
  )} » qui se projette, en comptant tout ce qui tombe d’ici là.</p>`
}

function chiffre(cents: number, classe = ''): Balisage {
  return html`<span class="chiffres${classe}${cents < 0 ? ' negatif' : ''}">${euros(cents)}</span>`
}

/** One account's button; the forecast only shows when it differs from the balance. */
export function boutonCompte(compte: CompteAccueil, futur: boolean, mois: string): Balisage {
  const type = `${nomDuType(compte.type)}${
    compte.carte ? ` · carte différée, prélevée le ${compte.carte.prelevement ?? ''}` : ''
  }${compte.partage ? '' : ' · perso'}`
  return html`<button type="button" class="compte-ligne" data-compte="${compte.id}">
  <span class="compte-textes">
    <span class="compte-nom">${compte.nom}</span>
    <span class="compte-type">${type}</span>
    ${
      compte.encoursCents > 0 &&
      html`<span class="compte-encours">dont <strong>${euros(compte.encoursCents)}</strong> achetés, pas encore prélevés</span>`
    }
  </span>
  <span class="compte-chiffres">
    ${chiffre(compte.soldeCents, ' compte-solde')}
    ${
      compte.prevuCents !== compte.soldeCents &&
      html`<span class="compte-fin">fin ${futur ? duMois(mois) : 'de mois'} <strong>${chiffre(compte.prevuCents)}</strong></span>`
    }
  </span>
</button>`
}
