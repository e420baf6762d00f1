// The figures of the shared-expenses tab: the category choices, the lines a filter keeps, and the
// counts by status over them. The counts follow the filters; the household block never does.

import type { LigneDuCommun } from '../../../contrats/api/communes'
import { euros } from '../outils/format'
import { accord, nombreDe } from '../outils/pluriel'

export type Statut = LigneDuCommun['statut']

/** Per status, how many lines and what their expenses add up to. */
export type Comptes = Record<Statut, { nombre: number; cents: number }>

const ORDRE = new Intl.Collator('fr')

/** The distinct non-empty categories of the month's lines, in French order. */
export function categoriesDesLignes(lignes: readonly { categorie: string | null }[]): string[] {
  const vues = new Set<string>()
  for (const ligne of lignes) if (ligne.categorie) vues.add(ligne.categorie)
  return [...vues].sort(ORDRE.compare)
}

/** The lines for the member filter ("tout", "commun" or a person id) and the category filter. */
export function lignesMontrees<L extends Pick<LigneDuCommun, 'pourQui' | 'categorie'>>(
  lignes: readonly L[],
  filtreFoyer: string,
  filtreType: string,
): L[] {
  return lignes.filter(
    (l) =>
      (filtreFoyer === 'tout' || l.pourQui === filtreFoyer) &&
      (filtreType === 'tout' || l.categorie === filtreType),
  )
}

/** Counts by status; incomes are counted as lines but add nothing to the sums. */
export function compterStatuts(
  lignes: readonly Pick<LigneDuCommun, 'statut' | 'type' | 'montantCents'>[],
): Comptes {
  const comptes: Comptes = {
    comptee: { nombre: 0, cents: 0 },
    'a-confirmer': { nombre: 0, cents: 0 },
    'a-venir': { nombre: 0, cents: 0 },
  }
  for (const ligne of lignes) {
    const case_ = comptes[ligne.statut]
    if (!case_) continue
    case_.nombre += 1
    if (ligne.type === 'depense') case_.cents += ligne.montantCents
  }
  return comptes
}

/** The counts line under the filters; the share of lines shown only while a filter is on. */
export function texteDesComptes(comptes: Comptes, montrees: number, toutes: number, filtre: boolean): string {
  const { comptee, 'a-confirmer': aConfirmer, 'a-venir': aVenir } = comptes
  let texte = `${comptee.nombre} ${accord(comptee.nombre, 'comptée')} ${euros(comptee.cents)}`
  if (aConfirmer.nombre > 0) texte += ` · ${aConfirmer.nombre} à confirmer ${euros(aConfirmer.cents)}`
  texte += ` · ${aVenir.nombre} à venir ${euros(aVenir.cents)}`
  if (filtre) texte += ` · ${nombreDe(montrees, 'ligne')} sur ${toutes}`
  return texte
}
