// The pieces the home dashboard and the account view share: the month's deferred card debits and
// their tiles, what is left to live on until the end of a month, and the short form of a line.

import type { GroupeCarte, LigneCourte, ResteAVivre, TypeLigne } from '../../contrats/api/reste-a-vivre'
import { nouvelleDate } from './echeances/detail'

/**
 * The expenses of deferred-debit cards debited in the month of $1, with their debit date as
 * v_entry_effective gives it. Only a card payment on an account with a deferred-debit card moves
 * on another day than its purchase: the few card accounts are read first, then each one's lines
 * through its date index, and a card debit never comes 62 days or more after its purchase, which
 * bounds that scan. Callers append their own conditions on `e` and their order.
 */
export const CARTES_DU_MOIS = `
  select e.id, e.account_id, a.name as compte, a.card_closing_day, e.amount_cents, e.label, e.category,
         e.is_household, e.occurred_on::text as occurred_on, e.effective_on::text as effective_on
  from account a
  cross join lateral (
    select x.id, x.account_id, x.amount_cents, x.label, x.category, x.is_household, x.occurred_on,
           app_date_effective(x.payment_method, x.occurred_on, a.card_closing_day, a.card_debit_day) as effective_on
    from entry x
    where x.account_id = a.id and x.deleted_at is null and x.kind = 'expense' and x.payment_method = 'carte'
      and x.occurred_on > app_premier_du_mois($1::date) - 62
      and x.occurred_on < (app_premier_du_mois($1::date) + interval '1 month')::date
    -- Kept a subquery of its own, so that the card accounts lead.
    offset 0
  ) e
  where a.deleted_at is null and a.card_closing_day is not null and e.effective_on <> e.occurred_on
    and e.effective_on >= app_premier_du_mois($1::date)
    and e.effective_on < (app_premier_du_mois($1::date) + interval '1 month')::date`

/** A card purchase as CARTES_DU_MOIS reads it (amounts of type bigint come back as text). */
export type AchatCarte = {
  id: string
  account_id: string
  compte: string
  card_closing_day: number | null
  amount_cents: string | number
  label: string
  category: string | null
  is_household: boolean
  occurred_on: string
  effective_on: string
}

const deux = (n: number): string => String(n).padStart(2, '0')

function dernierJour(annee: number, mois: number): number {
  return new Date(Date.UTC(annee, mois, 0)).getUTCDate()
}

/** Day `jour` of a month (months counted from 1, any integer), lowered to the month's last day. */
function jourDuMois(annee: number, mois: number, jour: number): string {
  const debut = new Date(Date.UTC(annee, mois - 1, 1))
  const a = debut.getUTCFullYear()
  const m = debut.getUTCMonth() + 1
  return `${a}-${deux(m)}-${deux(Math.min(jour, dernierJour(a, m)))}`
}

function lendemain(jour: string): string {
  const d = new Date(`${jour}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

/**
 * The card period that a debit settles. A purchase is debited on the first debit day on or after
 * the first closing day on or after it; the closing day is at most 28, so a debit falls on a day
 * at or past the closing day exactly when its cycle closed in the debit month itself, and before
 * it when the cycle closed the month before. A missing closing day stands for the month's end.
 */
export function periodeCarte(prelevement: string, cloture: number | null): { du: string; au: string } {
  const annee = Number(prelevement.slice(0, 4))
  const mois = Number(prelevement.slice(5, 7))
  const jour = Number(prelevement.slice(8, 10))
  const fermeture = cloture && cloture > 0 ? cloture : 31
  const moisCloture = !cloture || jour >= cloture ? mois : mois - 1
  return {
    du: lendemain(jourDuMois(annee, moisCloture - 1, fermeture)),
    au: jourDuMois(annee, moisCloture, fermeture),
  }
}

/** One tile per account and debit day, earliest debit first, purchases in the order received. */
export function groupesCarte(achats: readonly AchatCarte[]): GroupeCarte[] {
  const groupes = new Map<string, GroupeCarte>()
  for (const achat of achats) {
    const cle = `${achat.account_id}|${achat.effective_on}`
    let groupe = groupes.get(cle)
    if (!groupe) {
      groupe = {
        compteId: achat.account_id,
        compte: achat.compte,
        prelevement: achat.effective_on,
        ...periodeCarte(achat.effective_on, achat.card_closing_day),
        totalCents: 0,
        lignes: [],
      }
      groupes.set(cle, groupe)
    }
    const montant = Number(achat.amount_cents)
    groupe.totalCents += montant
    groupe.lignes.push({
      id: achat.id,
      libelle: achat.label,
      categorie: achat.category,
      commun: achat.is_household,
      date: achat.occurred_on,
      montantCents: montant,
      type: 'depense',
    })
  }
  // Array sort is stable: groups of one debit day keep their opening order.
  return [...groupes.values()].sort((a, b) =>
    a.prelevement < b.prelevement ? -1 : a.prelevement > b.prelevement ? 1 : 0,
  )
}

/** The account record of the dashboard, as far as what is left to live on reads it. */
export type CompteReste = {
  id: string
  nom: string
  type: string
  soldeCents: number
  entreesCents: number
  sortiesCents: number
  partage: boolean
  proprietaire: string | null
}

/** a ÷ b for whole numbers, b > 0, rounded to the nearest whole number, halves upward. */
function diviserArrondi(a: number, b: number): number {
  return Math.floor((2 * a + b) / (2 * b)) + 0
}

const JOUR_MS = 86_400_000

export function resteAVivre(
  comptes: readonly CompteReste[],
  personne: string,
  mois: string | null,
  mode: string,
): ResteAVivre {
  let ensemble = comptes
  if (mode === 'foyer') {
    const miens = comptes.filter((c) => c.proprietaire === personne)
    ensemble = miens.length > 0 ? miens : comptes.filter((c) => c.partage)
  }
  const courants = ensemble.filter((c) => c.type === 'current')
  const solde = courants.reduce((s, c) => s + c.soldeCents, 0)
  const entrees = courants.reduce((s, c) => s + c.entreesCents, 0)
  const sorties = courants.reduce((s, c) => s + c.sortiesCents, 0)
  const reste = solde + entrees - sorties

  const aujourdhui = nouvelleDate()
  const leMois = mois ?? aujourdhui.slice(0, 7)
  const fin = jourDuMois(Number(leMois.slice(0, 4)), Number(leMois.slice(5, 7)), 31)
  const jours =
    fin < aujourdhui
      ? 0
      : Math.round((Date.parse(`${fin}T00:00:00Z`) - Date.parse(`${aujourdhui}T00:00:00Z`)) / JOUR_MS) + 1
  const disponible = solde + entrees
  const consomme =
    disponible <= 0 ? 100 : Math.min(100, Math.max(0, diviserArrondi(100 * (disponible - reste), disponible)))

  return {
    resteAVivreCents: reste,
    soldeCourantCents: solde,
    aVenirEntreesCents: entrees,
    aVenirSortiesCents: sorties,
    joursRestants: jours,
    parJourCents: jours === 0 ? 0 : diviserArrondi(reste, jours),
    consommePct: consomme,
    mesComptes: courants.map((c) => ({ nom: c.nom, soldeCents: c.soldeCents })),
    comptesIds: ensemble.map((c) => c.id),
    ecartes: ensemble
      .filter((c) => c.type !== 'current')
      .map((c) => ({ nom: c.nom, soldeCents: c.soldeCents })),
  }
}

/** The API's word for an operation kind. */
export function typeDe(kind: string): TypeLigne {
  return kind === 'income' ? 'revenu' : kind === 'transfer' ? 'virement' : 'depense'
}

export type OperationLue = {
  id: string
  kind: string
  amount_cents: string | number
  label: string
  category: string | null
  occurred_on: string
  effective_on?: string | null
}

export function ligneCourte(ligne: OperationLue): LigneCourte {
  const effective = ligne.effective_on ?? null
  return {
    id: ligne.id,
    type: typeDe(ligne.kind),
    montantCents: Number(ligne.amount_cents),
    libelle: ligne.label,
    categorie: ligne.category ?? null,
    date: ligne.occurred_on,
    dateEffective: effective ?? ligne.occurred_on,
    differee: effective !== null && effective !== ligne.occurred_on,
  }
}
