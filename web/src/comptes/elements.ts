// The month view's list of one account: movements, occurrences not yet recorded and card tiles,
// in one order by day. The category filter hides lines, never a figure.

import type {
  MouvementDuCompte,
  OccurrenceDuCompte,
  ReponseCompteDuMois,
} from '../../../contrats/api/compte-du-mois'
import type { GroupeCarte } from '../../../contrats/api/reste-a-vivre'
import { categoriesDesLignes } from '../communes/filtres'

export type ElementDuMois =
  | { sorte: 'mouvement'; date: string; ligne: MouvementDuCompte }
  | { sorte: 'echeance'; date: string; ligne: OccurrenceDuCompte }
  | { sorte: 'carte'; date: string; groupe: GroupeCarte }

type Lu = Pick<ReponseCompteDuMois, 'mouvements' | 'echeances' | 'cartes'>

/** The filter's choices: the categories of the movements and of the occurrences. */
export function categoriesDuCompte(reponse: Lu): string[] {
  return categoriesDesLignes([...reponse.mouvements, ...reponse.echeances])
}

export function elementsDuMois(reponse: Lu, filtre: string): ElementDuMois[] {
  const passe = (l: { categorie: string | null }) => filtre === 'tout' || l.categorie === filtre
  const elements: ElementDuMois[] = [
    ...reponse.mouvements
      .filter(passe)
      .map((ligne) => ({ sorte: 'mouvement' as const, date: ligne.date, ligne })),
    // A recorded occurrence is listed through its operation.
    ...reponse.echeances
      .filter((o) => !o.realisee && passe(o))
      .map((ligne) => ({ sorte: 'echeance' as const, date: ligne.date, ligne })),
    ...reponse.cartes
      .map((groupe) => ({ ...groupe, lignes: groupe.lignes.filter(passe) }))
      .filter((groupe) => groupe.lignes.length > 0)
      .map((groupe) => ({ sorte: 'carte' as const, date: groupe.prelevement, groupe })),
  ]
  // A stable sort: within a day, movements (in the reply's order), then occurrences, then tiles.
  return elements.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
}
