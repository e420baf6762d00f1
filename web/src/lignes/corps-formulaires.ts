// What the two edit forms of a line send, from the values read in their fields. The schedule's
// base values go first for the whole schedule; its amount and for-whom only with their scope.

import { montantSaisi } from '../outils/montants'
import { nombreOuTexte } from '../outils/nombres'
import type { LigneItem, Portee, Requete } from './gestes'

export type ValeursOperation = {
  libelle: string
  montant: string
  /** Absent when the form does not ask it (a line no schedule produced, a transfer half). */
  portee?: Portee | null
  date: string
  /** Absent for a transfer. */
  categorie?: string | null
}

/** Raises "Montant invalide." when the amount is not one, as the next one does. */
export function requeteModifierOperation(ligne: LigneItem, v: ValeursOperation): Requete {
  const corps: Record<string, unknown> = {
    libelle: v.libelle,
    montantCents: montantSaisi(v.montant),
    date: v.date,
  }
  if (ligne.type !== 'virement') corps.categorie = v.categorie ?? ''
  corps.portee = v.portee ?? 'mois'
  return { methode: 'PATCH', chemin: `/operations/${encodeURIComponent(ligne.id)}`, corps }
}

export type ValeursEcheance = {
  libelle: string
  montant: string
  /** The chosen for-whom; null when the form does not ask it. */
  pourQui: string | null
  portee: Portee
  jourDuMois: string
  /** Absent for a transfer. */
  categorie?: string | null
  finLe: string
  /** Null when the form does not ask it (the household posts on its own). */
  automatique: 'oui' | 'non' | null
  enCours: 'oui' | 'non'
}

/** The requests of one save, in their order; each waits for the one before it. */
export function requetesModifierEcheance(ligne: LigneItem, v: ValeursEcheance, mois: string): Requete[] {
  const chemin = `/echeances/${encodeURIComponent(ligne.id)}`
  const base: Record<string, unknown> = { libelle: v.libelle, jourDuMois: nombreOuTexte(v.jourDuMois) ?? 0 }
  if (ligne.type !== 'virement') base.categorie = v.categorie ?? ''
  base.finLe = v.finLe || null
  base.active = v.enCours === 'oui'
  if (v.automatique !== null) base.automatique = v.automatique === 'oui'
  const requetes: Requete[] = [{ methode: 'PATCH', chemin, corps: base }]
  const montantCents = montantSaisi(v.montant)
  if (montantCents !== ligne.montantCents) {
    requetes.push({
      methode: 'POST',
      chemin: `${chemin}/montant`,
      corps: { montantCents, portee: v.portee, mois },
    })
  }
  if (v.pourQui !== null && v.pourQui !== (ligne.pourQui ?? null)) {
    requetes.push({
      methode: 'POST',
      chemin: `${chemin}/charge`,
      corps: { pourQui: v.pourQui, portee: v.portee, mois },
    })
  }
  return requetes
}
