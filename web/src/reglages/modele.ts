// What one drawing of the settings tab works from, read from the state and the replies with their
// fallbacks, and the table of its blocks in order with the condition of each.

import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { ReponseCorbeille } from '../../../contrats/api/corbeille'
import type { ReponseMoi } from '../../../contrats/api/profil'
import type { ReponseRevenu } from '../../../contrats/api/revenu'
import type { ReponseVirementAuto } from '../../../contrats/api/virements'
import type { Infos } from '../../../contrats/routes-locales'
import { categoriesDuFoyer, modeDuFoyer, modulesDuFoyer } from '../cadre/profil'
import type { Theme } from '../outils/reglages-ecran'

export type Carte = { cloture: number; prelevement: number | null }

/** An account as the settings blocks show it; `partage` is false for my personal notebook. */
export type CompteReglages = {
  id: string
  nom: string
  type: string
  soldeCents: number
  partage: boolean
  carte: Carte | null
}

export type Regle = { type: string; ecart_cents?: number; beneficiaire?: string }
export type EntreeHistorique = { depuis: string; regle: Regle }
export type Revenu = NonNullable<ReponseRevenu['revenu']>

/** Everything a drawing reads before it writes, fallbacks applied. */
export type Donnees = {
  moi: ReponseMoi
  foyer: boolean
  theme: Theme
  modules: Record<string, boolean>
  regle: Regle
  prevue: EntreeHistorique | null
  comptes: CompteReglages[]
  seuils: number[]
  mesComptesPerso: CompteReglages[]
  categories: string[]
  /** None when it could not be read (or in solo mode, where it is not read). */
  virement: ReponseVirementAuto | null
  corbeille: ReponseCorbeille
  infos: Infos | null
  revenu: Revenu | null
  revenuLu: boolean
}

export const CORBEILLE_VIDE: ReponseCorbeille = { lignes: [], jours: 30 }

function objet(valeur: unknown): Record<string, unknown> | null {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur)
    ? (valeur as Record<string, unknown>)
    : null
}

/** The accounts: the dashboard's when it was loaded, else the profile's, else none. */
export function listeDesComptes(accueil: ReponseAccueil | null, moi: ReponseMoi | null): CompteReglages[] {
  if (accueil && Array.isArray(accueil.comptes)) {
    return accueil.comptes.map((c) => ({
      id: c.id,
      nom: c.nom,
      type: c.type,
      soldeCents: c.soldeCents,
      partage: c.partage,
      carte: c.carte,
    }))
  }
  return (moi?.comptes ?? []).map((c) => ({
    id: c.id,
    nom: c.nom,
    type: c.type,
    soldeCents: c.soldeCents,
    partage: c.proprietaire === 'commun',
    carte: c.carte,
  }))
}

/** My accounts that a transfer may leave from: personal, and not savings. */
export function comptesPerso(comptes: readonly CompteReglages[]): CompteReglages[] {
  return comptes.filter((c) => c.partage === false && c.type !== 'savings')
}

export function regleCourante(reglages: Record<string, unknown>): Regle {
  const regle = objet(reglages.repartition)
  return regle && typeof regle.type === 'string' ? (regle as Regle) : { type: 'none' }
}

/** The rule planned for a later month: the earliest entry after `mois`; none without a history. */
export function reglePrevue(historique: unknown, mois: string): EntreeHistorique | null {
  if (!Array.isArray(historique)) return null
  let prevue: EntreeHistorique | null = null
  for (const brut of historique) {
    const entree = objet(brut)
    const regle = objet(entree?.regle)
    if (!entree || !regle || typeof entree.depuis !== 'string' || entree.depuis <= mois) continue
    if (!prevue || entree.depuis < prevue.depuis) prevue = { depuis: entree.depuis, regle: regle as Regle }
  }
  return prevue
}

export function seuilsDe(reglages: Record<string, unknown>): number[] {
  const seuils = objet(reglages.alertes)?.seuils
  return Array.isArray(seuils) ? seuils.filter((s): s is number => typeof s === 'number') : []
}

export type Charges = {
  virement: ReponseVirementAuto | null
  corbeille: ReponseCorbeille | null
  infos: Infos | null
  revenu: ReponseRevenu | null
}

export function lireDonnees(
  moi: ReponseMoi,
  accueil: ReponseAccueil | null,
  theme: Theme,
  mois: string,
  charges: Charges,
): Donnees {
  const comptes = listeDesComptes(accueil, moi)
  const foyer = modeDuFoyer(moi) === 'foyer'
  return {
    moi,
    foyer,
    theme,
    modules: modulesDuFoyer(moi),
    regle: regleCourante(moi.reglages),
    prevue: reglePrevue(moi.reglages.repartition_historique, mois),
    comptes,
    seuils: seuilsDe(moi.reglages),
    mesComptesPerso: comptesPerso(comptes),
    categories: categoriesDuFoyer(moi),
    virement: foyer ? charges.virement : null,
    corbeille: charges.corbeille ?? CORBEILLE_VIDE,
    infos: charges.infos,
    revenu: charges.revenu?.revenu ?? null,
    revenuLu: charges.revenu !== null,
  }
}

export type CleBloc =
  | 'revenu'
  | 'comptes'
  | 'seuils'
  | 'notifications'
  | 'foyer'
  | 'repartition'
  | 'modules'
  | 'pointage'
  | 'categories'
  | 'apparence'
  | 'recap'
  | 'corbeille'
  | 'appareils'
  | 'sauvegarde'
  | 'signalement'
  | 'donnees'

type DefinitionBloc = {
  cle: CleBloc
  titre: string
  quand: (d: Donnees) => boolean
  compte?: (d: Donnees) => number
}

const TOUJOURS = (): boolean => true

/** The blocks in their order. */
export const BLOCS: readonly DefinitionBloc[] = [
  { cle: 'revenu', titre: 'Votre revenu mensuel', quand: TOUJOURS },
  { cle: 'comptes', titre: 'Vos comptes', quand: TOUJOURS, compte: (d) => d.comptes.length },
  { cle: 'seuils', titre: 'Alertes de solde bas', quand: TOUJOURS },
  { cle: 'notifications', titre: 'Notifications', quand: (d) => d.infos?.notifications?.disponible === true },
  { cle: 'foyer', titre: 'Votre foyer', quand: TOUJOURS },
  { cle: 'repartition', titre: 'Répartition du commun', quand: (d) => d.foyer },
  { cle: 'modules', titre: 'Ce que vous voulez voir', quand: TOUJOURS },
  { cle: 'pointage', titre: 'Pointage', quand: TOUJOURS },
  { cle: 'categories', titre: 'Catégories et couleurs', quand: TOUJOURS, compte: (d) => d.categories.length },
  { cle: 'apparence', titre: 'Apparence', quand: TOUJOURS },
  { cle: 'recap', titre: "Récapitulatif de l'année", quand: TOUJOURS },
  { cle: 'corbeille', titre: 'Corbeille', quand: TOUJOURS, compte: (d) => d.corbeille.lignes.length },
  // The device information always carries a relay status, so the devices show wherever it was read.
  { cle: 'appareils', titre: 'Vos appareils', quand: (d) => d.infos !== null },
  { cle: 'sauvegarde', titre: 'Sauvegarde', quand: (d) => d.infos?.sauvegarde === true },
  { cle: 'signalement', titre: 'Signaler un bug ou proposer une idée', quand: (d) => d.infos !== null },
  { cle: 'donnees', titre: 'Vos données', quand: TOUJOURS },
]

export type BlocAffiche = { cle: CleBloc; titre: string; compte: number | null }

export function blocsAffiches(d: Donnees): BlocAffiche[] {
  return BLOCS.filter((b) => b.quand(d)).map((b) => ({
    cle: b.cle,
    titre: b.titre,
    compte: b.compte ? b.compte(d) : null,
  }))
}
