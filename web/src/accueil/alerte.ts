// The low-balance alert of the home tab: graded by the household's thresholds with the same rule as
// the device's notifications, and, without any threshold, still a warning when money is missing.

import { aucunSeuil, niveauSeuil } from '../../../contrats/niveau-seuil'
import { etat } from '../cadre/etat'
import { euros } from '../outils/format'
import { type Balisage, html } from '../outils/gabarit'

/** The thresholds in cents as stored, highest first; anything else reads as none. */
export function seuilsDuFoyer(reglages: Record<string, unknown> | undefined = etat.moi?.reglages): unknown[] {
  const alertes = reglages?.alertes
  const seuils =
    typeof alertes === 'object' && alertes !== null ? (alertes as { seuils?: unknown }).seuils : []
  return Array.isArray(seuils) ? seuils : []
}

const SUITE_GRAVE = " Regardez les échéances à venir : c'est là que ça se joue."

function bloc(niveau: 1 | 2 | 3, contenu: Balisage): Balisage {
  return html`<div class="alerte-solde niveau-${niveau}" role="alert">${contenu}</div>`
}

/** The alert on what is left to live on (`reste`, in cents), or nothing. */
export function alerteSolde(reste: number, seuils: unknown = seuilsDuFoyer()): Balisage {
  if (aucunSeuil(seuils)) {
    return reste < 0
      ? bloc(2, html`<b>Il manque ${euros(-reste)}</b> pour finir le mois comme prévu.${SUITE_GRAVE}`)
      : html``
  }
  const niveau = niveauSeuil(reste, seuils)
  if (niveau === 0) return html``
  const phrase =
    reste < 0
      ? html`Il manque <b>${euros(-reste)}</b> pour finir le mois comme prévu.`
      : html`Il ne vous restera que <b>${euros(reste)}</b> d'ici la fin du mois.`
  const seuil = (seuils as unknown[])[niveau - 1] as number
  const suite =
    niveau >= 3
      ? " C'est votre seuil le plus grave. Regardez les échéances à venir."
      : niveau === 2
        ? SUITE_GRAVE
        : ` Vous aviez demandé à être prévenu sous ${euros(seuil)}.`
  return bloc(Math.min(niveau, 3) as 1 | 2 | 3, html`${phrase}${suite}`)
}
