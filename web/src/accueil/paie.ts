// The pay-day box: my largest income of the month, to correct when its amount changed, or, in
// manual ticking, to confirm on the day the money really arrived.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import { messageDe } from '../../../contrats/erreurs'
import { api } from '../cadre/api'
import { etat } from '../cadre/etat'
import { pendant } from '../composants/boutons'
import { message } from '../composants/dialogue'
import { demanderPortee } from '../lignes'
import { euros, jour, valeurMontant } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'
import { montantSaisi } from '../outils/montants'

/**
 * The pay without its null case: callers check reponse.paie first, then hand it on.
 */
type Paie = NonNullable<ReponseAccueil['paie']>

/** Received; to correct (a later month, or automatic ticking); or to confirm (manual ticking). */
export type FormePaie = 'encaissee' | 'corriger' | 'confirmer'

/**
 * The ticking mode is read from etat at each call unless the caller passes one. When no profile is
 * loaded it is undefined, which counts as not manual and leads to 'corriger'.
 */
export function formePaie(
  paie: Paie,
  cumulDepuis: string | null,
  pointage: unknown = etat.moi?.reglages.pointage,
): FormePaie {
  // Tested first, so a received pay keeps this form whatever the month or the ticking mode.
  if (paie.encaissee) return 'encaissee'
  // A non-empty cumulDepuis forces 'corriger' even under manual ticking; 'confirmer' needs both an
  // empty cumulDepuis and 'manuel'.
  return cumulDepuis || pointage !== 'manuel' ? 'corriger' : 'confirmer'
}

/**
 * Each form calls this with the id paie-montant, which brancherPaie looks up. Only one form is
 * drawn at a time, so the id stays unique within the box.
 */
function champMontantPaie(id: string, etiquette: string, cents: number): Balisage {
  return html`<span class="montant-paie"><input id="${id}" type="text" inputmode="decimal" autocomplete="off" class="saisie-montant" aria-label="${etiquette}" value="${valeurMontant(cents)}"> €</span>`
}

export function casePaie(reponse: ReponseAccueil): Balisage {
  const paie = reponse.paie
  if (!paie) return html``
  const forme = formePaie(paie, reponse.cumulDepuis)
  if (forme === 'encaissee') {
    // The field and its button appear only when an operation id exists. Without one the amount is
    // plain text, and brancherPaie finds no button to wire.
    return html`<div class="carte case-paie">
  <div class="case-paie-ligne">
    <div><b>Revenu encaissé : ${paie.libelle}</b><p class="aide">le ${jour(paie.date)}</p></div>
    ${
      paie.operationId
        ? html`<div class="case-paie-action">${champMontantPaie('paie-montant', 'Montant du salaire encaissé', paie.montantCents)}<button type="button" class="bouton secondaire" data-paie="corriger">Corriger</button></div>`
        : html`<span class="montant">${euros(paie.montantCents)}</span>`
    }
  </div>
</div>`
  }
  if (forme === 'corriger') {
    return html`<div class="carte case-paie">
  <div class="case-paie-ligne">
    <div><b>${paie.libelle} du mois</b><p class="aide">le ${jour(paie.date)}</p></div>
    <div class="case-paie-action">${champMontantPaie('paie-montant', 'Montant du salaire', paie.montantCents)}<button type="button" class="bouton secondaire" data-paie="corriger">Corriger</button></div>
  </div>
</div>`
  }
  // The remaining form, 'confirmer', adds a date field, because the day of arrival may differ from
  // the planned one. A null date leaves that field empty.
  return html`<div class="carte case-paie">
  <div class="case-paie-ligne"><b>${paie.libelle} du mois</b><span class="aide">prévu le ${jour(paie.date)}</span></div>
  <p>Corrigez le montant et la date s'ils ont changé, puis confirmez.</p>
  <div class="case-paie-champs">
    ${champMontantPaie('paie-montant', 'Montant reçu', paie.montantCents)}
    <input id="paie-date" type="date" aria-label="Date de versement" value="${paie.date ?? ''}">
  </div>
  <p class="aide">Le jour où l'argent est <b>vraiment arrivé</b> sur le compte, pas celui qui était prévu.</p>
  <button type="button" class="bouton principal" data-paie="confirmer">Confirmer</button>
</div>`
}

/** Records a corrected pay; false when the person cancelled the scope question. */
async function corriger(paie: Paie, cents: number): Promise<boolean> {
  // A received pay is already an operation, so the new amount goes straight onto it and no scope
  // is asked.
  if (paie.encaissee && paie.operationId) {
    await api(`/operations/${encodeURIComponent(paie.operationId)}`, {
      methode: 'PATCH',
      corps: { montantCents: cents },
    })
    return true
  }
  // Keeps the year and month: '2026-12-20' gives '2026-12'. A pay without a date falls back on the
  // month held in etat.
  const mois = (paie.date ?? etat.mois ?? '').slice(0, 7)
  const portee = await demanderPortee(
    `${paie.libelle} : ${euros(cents)} au lieu de ${euros(paie.montantCents)}.`,
    mois,
  )
  // Leaves before the request, so a cancelled question changes nothing and the caller does not
  // redraw.
  if (!portee) return false
  await api(`/echeances/${encodeURIComponent(paie.id)}/montant`, {
    corps: { montantCents: cents, portee, mois },
  })
  return true
}

export function brancherPaie(reponse: ReponseAccueil, racine: HTMLElement, redessiner: () => void): void {
  const paie = reponse.paie
  if (!paie) return
  // A function rather than a value, so the field is read at the click and not when the box is
  // wired.
  const montant = () =>
    montantSaisi((racine.querySelector('#paie-montant') as HTMLInputElement | null)?.value)

  // The 'confirmer' form has no such button, hence the optional call.
  racine.querySelector('[data-paie="corriger"]')?.addEventListener('click', async () => {
    try {
      const cents = montant()
      // A zero, negative or unchanged amount ends here silently, with no request. With 120000
      // stored, typing 1200 sends nothing.
      if (cents <= 0 || cents === paie.montantCents) return
      if (!(await corriger(paie, cents))) return
      redessiner()
    } catch (erreur) {
      message(messageDe(erreur))
    }
  })

  const confirmer = racine.querySelector<HTMLButtonElement>('[data-paie="confirmer"]')
  confirmer?.addEventListener('click', async () => {
    // The || also catches the empty string of a cleared date field, which then falls back on the
    // planned date.
    const date = (racine.querySelector('#paie-date') as HTMLInputElement | null)?.value || paie.date
    try {
      // The amount is read inside the callback, so an error raised by the reading reaches the same
      // catch as a failed request.
      await pendant(confirmer, '…', () =>
        api(`/echeances/${encodeURIComponent(paie.id)}/pointer`, {
          corps: { date, montantCents: montant() },
        }),
      )
    } catch (erreur) {
      message(messageDe(erreur))
      // Skips the redraw after a failure, so the typed amount and date stay in the form.
      return
    }
    redessiner()
  })
}
