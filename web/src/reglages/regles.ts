// The split rule's names and sentences, and the bodies of the rule and the automatic transfer.

import { nomDuMois } from '../outils/dates'
import { euros } from '../outils/format'
import { enCentimes, montantSaisi } from '../outils/montants'
import { nombreOuTexte } from '../outils/nombres'
import type { EntreeHistorique } from './modele'

export type Personne = { id: string; prenom: string }

export const NOMS_REGLES: readonly { type: string; choix: string; nom: string }[] = [
  { type: 'equal', choix: 'Moitié-moitié', nom: 'moitié-moitié' },
  { type: 'offset', choix: 'Moitié, avec un écart', nom: 'moitié avec un écart' },
  { type: 'proportional', choix: 'Au prorata des revenus', nom: 'au prorata des revenus' },
  { type: 'shares', choix: 'Parts libres', nom: 'parts libres' },
  { type: 'none', choix: 'Aucune règle', nom: 'aucune règle' },
]

export function nomDeRegle(type: unknown): string {
  return NOMS_REGLES.find((r) => r.type === type)?.nom ?? 'aucune règle'
}

/** The gap typed in euros, as cents, for the help that follows the typing: unreadable is 0. */
export function ecartEnCentimes(saisie: string): number {
  return enCentimes(saisie)
}

function prenomDe(personnes: readonly Personne[], id: unknown): string {
  return (personnes.find((p) => p.id === id) ?? personnes[0])?.prenom ?? ''
}

/** "Prévu : à partir de décembre 2026, moitié-moitié." */
export function lignePrevu(prevue: EntreeHistorique, personnes: readonly Personne[]): string {
  const { regle } = prevue
  const detail =
    regle.type === 'offset'
      ? ` (${prenomDe(personnes, regle.beneficiaire)} verse ${euros(Number(regle.ecart_cents) || 0)} de moins que la moitié)`
      : ''
  return `Prévu : à partir de ${nomDuMois(prevue.depuis)}, ${nomDeRegle(regle.type)}${detail}.`
}

/** The help under "Qui verse moins ?", for the member chosen and the gap typed. */
export function aideEcart(personnes: readonly Personne[], moinsId: string, ecartSaisi: string): string {
  if (personnes.length !== 2) {
    return 'L’écart ne s’applique qu’à deux personnes : à plus de deux, chacun verse la même part.'
  }
  const moins = personnes.find((p) => p.id === moinsId) ?? (personnes[0] as Personne)
  const plus = personnes.find((p) => p !== moins) as Personne
  const ecart = euros(ecartEnCentimes(ecartSaisi))
  return `${moins.prenom} verse la moitié moins ${ecart}, ${plus.prenom} la moitié plus ${ecart}.`
}

export type CorpsRepartition = {
  repartition: { type: string; ecart_cents: number; beneficiaire?: string; depuis: string }
}

/**
 * The member who pays less goes only with a gap rule; the gap itself always goes. A gap that is not
 * an amount raises "Montant invalide.".
 */
export function corpsRepartition(
  type: string,
  ecartSaisi: string,
  beneficiaire: string,
  depuis: string,
): CorpsRepartition {
  return {
    repartition: {
      type,
      ecart_cents: montantSaisi(ecartSaisi),
      ...(type === 'offset' ? { beneficiaire } : {}),
      depuis,
    },
  }
}

/** True when the saved history plans a rule after the current month. */
export function regleRemiseAPlusTard(historique: unknown, mois: string): boolean {
  return Array.isArray(historique) && historique.some((e) => typeof e?.depuis === 'string' && e.depuis > mois)
}

/** `jour`: the typed text when it is no number, for the API to refuse. */
export type CorpsVirementAuto = { actif: boolean; compteId: string; jour: number | string }

/** An empty day field gives 0, which the API refuses with its own sentence, like a text. */
export function corpsVirementAuto(actif: boolean, compteId: string, jourSaisi: string): CorpsVirementAuto {
  return { actif, compteId, jour: nombreOuTexte(jourSaisi) ?? 0 }
}

export function messageVirementAuto(reponse: { actif: boolean; jour?: number }): string {
  return reponse.actif
    ? `C’est réglé : votre virement au compte commun partira tout seul le ${reponse.jour} de chaque mois, au montant calculé.`
    : 'Virement automatique arrêté : vous versez à la main, depuis l’accueil.'
}
