// The setup wizard's answers, its steps, and the configuration body built from them. Pure: the
// screen reads its fields into this state and draws from it; nothing here touches the page.

import { montantSigne } from '../composants/champs'
import { euros } from '../outils/format'
import { MONTANT_INVALIDE, montantSaisi } from '../outils/montants'
import { JOUR_INVALIDE, jourDuMoisSaisi } from '../outils/nombres'

export const ETAPES = ['qui', 'personnes', 'comptes', 'revenu', 'modules', 'repartition', 'fin'] as const
export type Etape = (typeof ETAPES)[number]

export type Mode = 'solo' | 'foyer'
export type TypeCompte = 'current' | 'savings' | 'cash' | 'prepaid'
export type TypeRepartition = 'equal' | 'offset' | 'proportional' | 'none'
export type CarteDifferee = { cloture: number; prelevement: number }

/**
 * Who pays less under the offset rule, as the wizard knows people: "moi", or "personne:" and the
 * member's index among the members named in the wizard. No one else exists before the send, so
 * this is never a person id (the entry screen's "personne:" is followed by one).
 */
export type BeneficiaireAssistant = 'moi' | `personne:${number}`

export type CompteAssistant = {
  nom: string
  type: TypeCompte
  /** The typed balance, without its sign when the sign button carries it. */
  soldeEuros: string
  proprietaire: 'commun' | 'moi'
  carte: CarteDifferee | null
  /** The sign button is pressed; set once the step's fields have been read. */
  negatif?: boolean
}

export type ModulesAssistant = {
  previsionnel: boolean
  epargne: boolean
  budgets: boolean
  objectifs: boolean
  dettes: boolean
}

export type EtatAssistant = {
  etape: Etape
  mode: Mode | null
  personnes: { prenom: string }[]
  comptes: CompteAssistant[]
  modules: ModulesAssistant
  /** `ecartEuros` null: the offset field was left empty. */
  repartition: { type: TypeRepartition; ecartEuros: number | null; beneficiaire: BeneficiaireAssistant }
  /** `compte`: the index among the accounts with a name, which are the ones sent. */
  revenu: { montantEuros: string; jourDuMois: string; compte: number; libelle: string }
  /** Why "Continuer" was refused on the step shown, until it is left. */
  refus: string | null
}

/** The body of `POST /api/configuration`. */
export type CorpsConfiguration = {
  mode: Mode
  personnes: { prenom: string }[]
  comptes: {
    nom: string
    type: TypeCompte
    soldeCents: number
    /** My person id for an account of mine, else "commun". */
    proprietaire: string
    carte: CarteDifferee | null
  }[]
  modules: ModulesAssistant
  repartition:
    | { type: TypeRepartition; ecart_cents: number; beneficiaire: BeneficiaireAssistant }
    | { type: 'none' }
  revenu: { montantCents: number; jourDuMois: number; compte: number; libelle: string } | null
}

export const CARTE_PAR_DEFAUT: CarteDifferee = { cloture: 15, prelevement: 30 }

export function nouveauCompte(): CompteAssistant {
  return { nom: '', type: 'current', soldeEuros: '', proprietaire: 'commun', carte: null }
}

export function nouvelAssistant(): EtatAssistant {
  return {
    etape: 'qui',
    mode: null,
    personnes: [],
    comptes: [nouveauCompte()],
    modules: { previsionnel: true, epargne: true, budgets: false, objectifs: false, dettes: false },
    repartition: { type: 'equal', ecartEuros: 50, beneficiaire: 'moi' },
    revenu: { montantEuros: '', jourDuMois: '', compte: 0, libelle: 'Salaire' },
    refus: null,
  }
}

/** Every step, but the members and the split rule only when not alone. */
export function etapesVisibles(mode: Mode | null): Etape[] {
  return ETAPES.filter((e) => mode !== 'solo' || (e !== 'personnes' && e !== 'repartition'))
}

/** The visible step before (−1) or after (+1), or null at either end. The mode is chosen on the
 * first step, which is always visible, so the current step is always among the visible ones. */
export function etapeVoisine(etape: Etape, mode: Mode | null, sens: -1 | 1): Etape | null {
  const visibles = etapesVisibles(mode)
  const rang = visibles.indexOf(etape)
  return rang < 0 ? null : (visibles[rang + sens] ?? null)
}

/** The members whose first name is not blank, trimmed, in order: the ones sent and indexed. */
export function membresNommes(a: EtatAssistant): string[] {
  return a.personnes.map((p) => p.prenom.trim()).filter((p) => p !== '')
}

export function comptesNommes(a: EtatAssistant): CompteAssistant[] {
  return a.comptes.filter((c) => c.nom.trim() !== '')
}

export type Gens = { valeur: BeneficiaireAssistant; nom: string }

/** The people of the offset rule: me first, then each named member by its index among them. */
export function gensDeLAssistant(a: EtatAssistant, monPrenom: string | null | undefined): Gens[] {
  return [
    { valeur: 'moi', nom: monPrenom?.trim() || 'Moi' },
    ...membresNommes(a).map((nom, i): Gens => ({ valeur: `personne:${i}`, nom })),
  ]
}

const NOMBRE = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 })

/** Who pays less (the chosen person, else me) and who pays more (the first other one). */
function deuxPersonnes(a: EtatAssistant, monPrenom: string | null | undefined) {
  const gens = gensDeLAssistant(a, monPrenom)
  const moins = gens.find((g) => g.valeur === a.repartition.beneficiaire) ?? (gens[0] as Gens)
  const plus = gens.find((g) => g !== moins)?.nom ?? 'l’autre'
  return { moins: moins.nom, plus, ecart: NOMBRE.format(a.repartition.ecartEuros ?? 0) }
}

/** The help under the offset fields, which follows both of them. */
export function aideEcart(a: EtatAssistant, monPrenom: string | null | undefined): string {
  const { moins, plus, ecart } = deuxPersonnes(a, monPrenom)
  return `${moins} verse la moitié moins ${ecart} €, ${plus} la moitié plus ${ecart} €.`
}

/**
 * The signed opening balance: a typed minus and a pressed sign button do not cancel out. Raises
 * "Montant invalide." on text that is not an amount, which the accounts step refuses first.
 */
export function soldeCents(compte: CompteAssistant): number {
  return montantSigne(compte.soldeEuros, compte.negatif === true)
}

function revenuCents(a: EtatAssistant): number {
  return montantSaisi(a.revenu.montantEuros)
}

function revenuEnvoye(a: EtatAssistant): boolean {
  return revenuCents(a) > 0 && a.revenu.jourDuMois.trim() !== ''
}

function estUnMontant(lire: () => number): boolean {
  try {
    lire()
    return true
  } catch {
    return false
  }
}

/**
 * Why the step shown cannot be left forward, or null. The API skips an income whose day is not a day
 * of the month without a word, so the step refuses it here, and an amount that is not one is never
 * taken for 0.
 */
export function refusEtape(a: EtatAssistant): string | null {
  if (a.etape === 'comptes' && !comptesNommes(a).every((c) => estUnMontant(() => soldeCents(c)))) {
    return MONTANT_INVALIDE
  }
  if (a.etape === 'revenu') {
    if (!estUnMontant(() => revenuCents(a))) return MONTANT_INVALIDE
    if (a.revenu.jourDuMois.trim() !== '' && jourDuMoisSaisi(a.revenu.jourDuMois) === null)
      return JOUR_INVALIDE
  }
  return null
}

export function corpsConfiguration(a: EtatAssistant, moi: string): CorpsConfiguration {
  const foyer = a.mode === 'foyer'
  const r = a.repartition
  return {
    mode: a.mode ?? 'solo',
    // Sent in both modes: the API takes them in household mode only.
    personnes: membresNommes(a).map((prenom) => ({ prenom })),
    comptes: comptesNommes(a).map((c) => ({
      nom: c.nom.trim(),
      type: c.type,
      soldeCents: soldeCents(c),
      proprietaire: c.proprietaire === 'moi' ? moi : 'commun',
      carte: c.carte ? { cloture: c.carte.cloture, prelevement: c.carte.prelevement } : null,
    })),
    modules: { ...a.modules },
    repartition: foyer
      ? { type: r.type, ecart_cents: Math.round((r.ecartEuros ?? 0) * 100), beneficiaire: r.beneficiaire }
      : { type: 'none' },
    revenu: revenuEnvoye(a)
      ? {
          montantCents: revenuCents(a),
          jourDuMois: jourDuMoisSaisi(a.revenu.jourDuMois) ?? 0,
          compte: a.revenu.compte,
          libelle: a.revenu.libelle,
        }
      : null,
  }
}

const NOMS_REPARTITION: Record<TypeRepartition, string> = {
  equal: 'moitié-moitié',
  offset: 'moitié avec un écart',
  proportional: 'au prorata des revenus',
  none: 'aucune règle',
}

/** The rows of the last step's summary, label then value. */
export function resumeAssistant(a: EtatAssistant, monPrenom: string | null | undefined): [string, string][] {
  const foyer = a.mode === 'foyer'
  const nommes = comptesNommes(a)
  let repartition = NOMS_REPARTITION[a.repartition.type]
  if (a.repartition.type === 'offset') {
    const { moins, ecart } = deuxPersonnes(a, monPrenom)
    repartition = `moitié avec un écart : ${moins} verse ${ecart} € de moins`
  }
  const lignes: ([string, string] | false)[] = [
    ['Fonctionnement', foyer ? 'À plusieurs' : 'Seul'],
    foyer && ['Personnes', String(1 + membresNommes(a).length)],
    foyer && ['Répartition', repartition],
    ['Comptes', String(nommes.length)],
    [
      'Revenu mensuel',
      revenuEnvoye(a) ? `${euros(revenuCents(a))} le ${a.revenu.jourDuMois.trim()}` : 'aucun',
    ],
    ['Cartes à débit différé', String(nommes.filter((c) => c.carte !== null).length)],
    ['Options activées', String(Object.values(a.modules).filter(Boolean).length)],
  ]
  return lignes.filter((l): l is [string, string] => l !== false)
}
