// The pending entry of the entry screen and the rules that move it: defaults, the rhythm lists of
// each kind, and which account goes with whom a line is for. Pure: the screen hands in what it reads
// from the state, so that every rule is tested in Node.

import type { ReponseMoi } from '../../../contrats/api/profil'
import { categoriesDuFoyer, modeDuFoyer, modulesDuFoyer } from '../cadre/profil'

/** "depense", "revenu" or "virement". */
export type TypeSaisie = 'depense' | 'revenu' | 'virement'

/**
 * What has been entered so far. It lives until the entry is saved or cancelled and survives every
 * redraw and a failed save; texts are kept exactly as typed.
 */
export type Saisie = {
  type: TypeSaisie
  /** "perso": the private notebook, hidden from the other members. */
  carnet: 'foyer' | 'perso'
  montant?: string
  libelle?: string
  categorie?: string
  /** "YYYY-MM-DD". */
  date?: string
  /** 1 once, 0 every month, n ≥ 2 instalments; absent means 1. */
  rythme?: number
  compteId?: string
  /** Transfers: an account id, or "personne:" followed by a member's person id. */
  compteVersId?: string
  moyen?: string
  /** Household mode: "commun" or a person id; absent in the private notebook. */
  pourQui?: string
}

/** An account as the home reply or the profile gives it. */
export type CompteOffert = {
  id: string
  nom: string
  type: string
  partage?: boolean
  proprietaire?: string | null
}

export type Personne = { id: string; prenom: string }

/** What the entry screen reads from the screen state. */
export type ContexteSaisie = {
  comptes: CompteOffert[]
  /** The signed-in person's id. */
  moi: string
  /** Present members, the signed-in person included. */
  personnes: Personne[]
  /** Household mode ("foyer"). */
  foyer: boolean
  categories: string[]
  /** The module `carnets_perso` is on. */
  carnetsPerso: boolean
  /** Today, "YYYY-MM-DD" in local time. */
  aujourdhui: string
}

export type Choix<V> = { valeur: V; libelle: string }

const ETALEMENTS = [2, 3, 4, 5, 6, 10, 12, 18, 24, 36]

export const RYTHMES: readonly Choix<number>[] = [
  { valeur: 1, libelle: 'Payé en une fois' },
  { valeur: 0, libelle: 'Tous les mois' },
  ...ETALEMENTS.map((n) => ({ valeur: n, libelle: `À crédit, en ${n} fois` })),
]

export const RYTHMES_REVENU: readonly Choix<number>[] = [
  { valeur: 1, libelle: 'Une seule fois' },
  { valeur: 0, libelle: 'Tous les mois' },
]

export const RYTHMES_VIREMENT: readonly Choix<number>[] = RYTHMES_REVENU

/** The means of payment: codes shared with the API, labels of the screen; the first is the default. */
export const MOYENS: readonly Choix<string>[] = [
  { valeur: 'carte', libelle: 'Carte' },
  { valeur: 'prelevement', libelle: 'Prélèvement' },
  { valeur: 'virement', libelle: 'Virement' },
  { valeur: 'especes', libelle: 'Espèces' },
  { valeur: 'cheque', libelle: 'Chèque' },
]

export const PREFIXE_PERSONNE = 'personne:'

export function rythmesDuType(type: TypeSaisie): readonly Choix<number>[] {
  if (type === 'revenu') return RYTHMES_REVENU
  if (type === 'virement') return RYTHMES_VIREMENT
  return RYTHMES
}

/**
 * The rhythm that counts: the chosen one when the kind offers it, else 1. A value the kind does not
 * offer (an instalment count left on an income) must never reach the API.
 */
export function rythmeDe(saisie: Saisie): number {
  const n = saisie.rythme ?? 1
  return rythmesDuType(saisie.type).some((c) => c.valeur === n) ? n : 1
}

export function compteEstCommun(compte: CompteOffert | undefined): boolean {
  return compte !== undefined && (compte.partage === true || compte.proprietaire === 'commun')
}

const courant = (compte: CompteOffert): boolean => compte.type === 'current'

/** The account that goes with a for-whom choice, from the current one. */
export function compteSelonQui(
  comptes: readonly CompteOffert[],
  qui: string,
  compteId: string | undefined,
  moi: string,
): string | undefined {
  const actuel = comptes.find((c) => c.id === compteId)
  if (qui === 'commun') {
    if (compteEstCommun(actuel)) return compteId
    const commun =
      comptes.find((c) => compteEstCommun(c) && courant(c)) ?? comptes.find((c) => compteEstCommun(c))
    return commun?.id ?? compteId
  }
  if (qui === moi) {
    if (actuel && !compteEstCommun(actuel)) return compteId
    return comptes.find((c) => courant(c) && !compteEstCommun(c))?.id ?? compteId
  }
  return compteId
}

/** "commun" for a shared account, else the signed-in person. */
export function quiSelonCompte(comptes: readonly CompteOffert[], compteId: string | undefined, moi: string) {
  return compteEstCommun(comptes.find((c) => c.id === compteId)) ? 'commun' : moi
}

/** The defaults of a drawing, filled in where the entry has nothing yet. */
export function completerSaisie(saisie: Saisie, contexte: ContexteSaisie): Saisie {
  const complete: Saisie = { ...saisie }
  complete.compteId ??= contexte.comptes[0]?.id
  if (contexte.foyer && complete.carnet !== 'perso' && complete.pourQui === undefined) {
    complete.pourQui = quiSelonCompte(contexte.comptes, complete.compteId, contexte.moi)
  }
  complete.date ??= contexte.aujourdhui
  complete.rythme ??= 1
  complete.moyen ??= MOYENS[0]?.valeur
  return complete
}

/** A kind tile: a new kind brings its usual rhythm (every month for an income, once otherwise). */
export function changerType(saisie: Saisie, type: TypeSaisie): Saisie {
  if (saisie.type === type) return saisie
  return { ...saisie, type, rythme: type === 'revenu' ? 0 : 1 }
}

/** The switch "Cachée aux autres": the private notebook has no for-whom; back, it follows the account. */
export function basculerCarnet(saisie: Saisie, contexte: ContexteSaisie): Saisie {
  if (saisie.carnet === 'perso') {
    return {
      ...saisie,
      carnet: 'foyer',
      pourQui: quiSelonCompte(contexte.comptes, saisie.compteId, contexte.moi),
    }
  }
  const { pourQui: _retire, ...reste } = saisie
  return { ...reste, carnet: 'perso' }
}

/** "Elle revient à qui ?": the account follows the choice; choosing an account never changes it back. */
export function choisirQui(saisie: Saisie, qui: string, contexte: ContexteSaisie): Saisie {
  return {
    ...saisie,
    pourQui: qui,
    compteId: compteSelonQui(contexte.comptes, qui, saisie.compteId, contexte.moi),
  }
}

/** The member a transfer goes to: a present member other than the signed-in person, else none. */
export function destinataire(saisie: Saisie, contexte: ContexteSaisie): Personne | undefined {
  if (saisie.type !== 'virement' || !saisie.compteVersId?.startsWith(PREFIXE_PERSONNE)) return undefined
  const id = saisie.compteVersId.slice(PREFIXE_PERSONNE.length)
  return id === contexte.moi ? undefined : contexte.personnes.find((p) => p.id === id)
}

/** The members a transfer can go to. */
export function autresMembres(contexte: ContexteSaisie): Personne[] {
  return contexte.foyer ? contexte.personnes.filter((p) => p.id !== contexte.moi) : []
}

/**
 * The context from the profile and the last home reply: the accounts of the home reply, else
 * those of the profile, in the reply's order.
 */
export function contexteDe(
  moi: ReponseMoi | null,
  accueil: { comptes: CompteOffert[] } | null,
  aujourdhui: string,
): ContexteSaisie {
  return {
    comptes: accueil?.comptes ?? moi?.comptes ?? [],
    moi: moi?.moi ?? '',
    personnes: (moi?.personnes ?? []).map(({ id, prenom }) => ({ id, prenom })),
    foyer: modeDuFoyer(moi) === 'foyer',
    categories: categoriesDuFoyer(moi),
    carnetsPerso: modulesDuFoyer(moi).carnets_perso === true,
    aujourdhui,
  }
}
