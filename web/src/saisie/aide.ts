// The help text under the rhythm choice: what will happen with the amount typed, recomputed at each
// key so that the person sees the monthly figure before saving.

import { decalerMois, nomDuMois } from '../outils/dates'
import { dateDuJour, euros } from '../outils/format'
import { enCentimes } from '../outils/montants'
import { type ContexteSaisie, destinataire, rythmeDe, type Saisie } from './modele'

/** The day of the month of the chosen date: today's when none is chosen, 1 when it cannot be read. */
export function jourDuMoisChoisi(saisie: Saisie, aujourdhui: string): number {
  const date = saisie.date ? dateDuJour(saisie.date) : dateDuJour(aujourdhui)
  return date ? date.getDate() : 1
}

/** The month "YYYY-MM" of the chosen date, today's when it cannot be read. */
function moisChoisi(saisie: Saisie, aujourdhui: string): string {
  return (dateDuJour(saisie.date) ? (saisie.date as string) : aujourdhui).slice(0, 7)
}

/** One instalment of a spread purchase: the total over n, to the nearest cent, halves up. */
export function mensualite(totalCents: number, n: number): number {
  return Math.floor(totalCents / n + 0.5)
}

export function aideRythme(saisie: Saisie, contexte: ContexteSaisie): string {
  const membre = destinataire(saisie, contexte)
  if (membre) {
    return `Une dépense pour vous ; la somme arrive tout de suite sur le compte perso de ${membre.prenom}, sans aucune démarche de sa part.`
  }
  const n = rythmeDe(saisie)
  const total = enCentimes(saisie.montant)
  const jour = jourDuMoisChoisi(saisie, contexte.aujourdhui)
  if (saisie.type === 'revenu') {
    if (n === 1) return 'Une rentrée unique, à la date choisie.'
    const debut = total > 0 ? `${euros(total)} arriveront ` : 'Le montant arrivera '
    return `${debut}le ${jour} de chaque mois, comptés tout seuls. Vous pourrez corriger le montant d'un mois sur sa ligne.`
  }
  if (saisie.type === 'virement') {
    if (n === 1) return 'Un virement unique, à la date choisie.'
    const debut = total > 0 ? `${euros(total)} partiront ` : 'Le montant partira '
    return `${debut}le ${jour} de chaque mois, tout seuls, jusqu'à ce que vous arrêtiez le virement. Les deux comptes bougent à chaque fois.`
  }
  if (n === 1) return 'Une dépense unique, à la date choisie.'
  if (n === 0) {
    return total > 0
      ? `${euros(total)} chaque mois, sans fin — jusqu'à ce que vous l'arrêtiez.`
      : 'Une dépense qui revient chaque mois, sans date de fin.'
  }
  if (total <= 0) return `Le montant total sera divisé en ${n} mensualités.`
  // The chosen month is the first instalment, so the last one falls n − 1 months later.
  const derniere = nomDuMois(decalerMois(moisChoisi(saisie, contexte.aujourdhui), n - 1))
  return `${euros(mensualite(total, n))} par mois pendant ${n} mois, dernière mensualité en ${derniere}. Chaque mensualité se comptera seule, le jour venu.`
}
