// The figures of a debt, computed from its anchor (capital owed on a date) and its terms at a
// reference date the caller gives: no database, no clock. Every device computes the same figures,
// so the managed schedules they derive from them agree.

import type { VueDette } from '../../../contrats/api/dettes'

/** A debt row as read from `debt`, dates as "YYYY-MM-DD" texts, plus the owner's display name. */
export interface DetteLue {
  id?: string | null
  creancier: string
  kind: string
  lender?: string | null
  note?: string | null
  is_household: boolean
  qui?: string | null
  /** bigint columns arrive as text. */
  balance_cents?: string | number | null
  balance_on?: string | null
  initial_cents?: string | number | null
  mensualite_cents?: string | number | null
  insurance_cents?: string | number | null
  insurance_rate_ppm?: string | number | null
  annual_rate_bp?: string | number | null
  jour_du_mois?: string | number | null
  ends_on?: string | null
  repaying?: boolean | null
}

/** The terms of a debt being typed, as the debt form's reader gives them. */
export interface TermesDette {
  balance_cents: number
  balance_on: string
  initial_cents: number | null
  mensualite_cents: number
  insurance_cents: number
  insurance_rate_ppm: number
  annual_rate_bp: number
  jour_du_mois: number
  ends_on: string | null
}

/** About 116 years: every month scan and every step loop stops there. */
const MOIS_MAX = 1400

const FORME_DATE = /^(\d{4})-(\d{2})-\d{2}$/

function joursDuMois(annee: number, mois: number): number {
  if (mois === 2) return (annee % 4 === 0 && annee % 100 !== 0) || annee % 400 === 0 ? 29 : 28
  return mois === 4 || mois === 6 || mois === 9 || mois === 11 ? 30 : 31
}

const deuxChiffres = (n: number): string => String(n).padStart(2, '0')

export function dateEcheance(annee: number, mois: number, jour: number): string {
  const jourValide = Math.min(Math.max(Math.trunc(jour) || 1, 1), joursDuMois(annee, mois))
  return `${String(annee).padStart(4, '0')}-${deuxChiffres(mois)}-${deuxChiffres(jourValide)}`
}

/**
 * The year and month a month scan starts from. A month outside 1..12 (a date of the right form
 * that is no calendar date) is brought to the nearest one, which keeps the scan in step with the
 * text ordering of dates.
 */
function moisDeDepart(date: string | null | undefined): { annee: number; mois: number } | null {
  const forme = date ? FORME_DATE.exec(date) : null
  if (!forme) return null
  return { annee: Number(forme[1]), mois: Math.min(Math.max(Number(forme[2]), 1), 12) }
}

/** The monthly due dates after `du`, in order, at most `MOIS_MAX` months from du's own month. */
function* echeancesApres(du: string, jour: number): Generator<string> {
  const depart = moisDeDepart(du)
  if (!depart) return
  let { annee, mois } = depart
  for (let tour = 0; tour < MOIS_MAX; tour++) {
    const date = dateEcheance(annee, mois, jour)
    if (date > du) yield date
    mois += 1
    if (mois > 12) {
      mois = 1
      annee += 1
    }
  }
}

export function echeancesTombees(
  du: string | null | undefined,
  au: string | null | undefined,
  jour: number,
): number {
  if (!du || !au || au <= du) return 0
  let compte = 0
  for (const date of echeancesApres(du, jour)) {
    if (date > au) break
    compte += 1
  }
  return compte
}

export function nieme(du: string, n: number, jour: number): string | null {
  if (n <= 0) return du
  let compte = 0
  for (const date of echeancesApres(du, jour)) {
    compte += 1
    if (compte >= n) return date
  }
  return null
}

/** An amount as stored or typed; absent or not a finite number counts as 0. */
function montant(valeur: unknown): number {
  if (valeur === null || valeur === undefined || valeur === '') return 0
  const nombre = Number(valeur)
  return Number.isFinite(nombre) ? nombre : 0
}

interface Avancee {
  resteCents: number
  echeancesRestantes: number | null
  jamaisFinie: boolean
}

/**
 * Insurance charged on the capital left after each payment: the whole payment covers the
 * month's interest, the capital repaid and that insurance, so no closed form applies.
 */
function avecAssuranceSurCapital(A: number, t: number, i: number, a: number, P: number): Avancee {
  const pas = (s: number): number => (s * (1 + i) - P) / (1 - a)
  let s = A
  for (let k = 0; k < Math.min(t, MOIS_MAX) && s > 0; k++) s = pas(s)
  const resteCents = Math.max(Math.round(s), 0)
  let compte = 0
  for (let capital = resteCents; capital > 0 && compte < MOIS_MAX; compte++) capital = pas(capital)
  if (compte >= MOIS_MAX) return { resteCents, echeancesRestantes: null, jamaisFinie: true }
  return { resteCents, echeancesRestantes: compte, jamaisFinie: false }
}

/** A classic amortised loan: only the instalment repays it, a fixed insurance is paid beside it. */
function avecInterets(A: number, t: number, i: number, m: number): Avancee {
  const g = (1 + i) ** t
  const resteCents = Math.max(Math.round(A * g - (m * (g - 1)) / i), 0)
  if (resteCents === 0) return { resteCents, echeancesRestantes: 0, jamaisFinie: false }
  if (m <= resteCents * i) return { resteCents, echeancesRestantes: null, jamaisFinie: true }
  const echeancesRestantes = Math.ceil(-Math.log(1 - (i * resteCents) / m) / Math.log(1 + i))
  return { resteCents, echeancesRestantes, jamaisFinie: false }
}

/** No interest, or no instalment: a positive rate without instalment adds no interest. */
function lineaire(A: number, t: number, m: number): Avancee {
  const resteCents = Math.max(A - t * m, 0)
  return { resteCents, echeancesRestantes: m > 0 ? Math.ceil(resteCents / m) : null, jamaisFinie: false }
}

export function vueDette(d: DetteLue, aujourdhui: string): VueDette {
  const m = montant(d.mensualite_cents)
  const f = montant(d.insurance_cents)
  const jourLu = d.jour_du_mois === null || d.jour_du_mois === undefined ? NaN : Number(d.jour_du_mois)
  const j = Number.isFinite(jourLu) ? jourLu : 1
  const B = d.initial_cents === null || d.initial_cents === undefined ? null : montant(d.initial_cents)
  const A = montant(d.balance_cents)
  const bp = montant(d.annual_rate_bp)
  const ppm = montant(d.insurance_rate_ppm)
  const finContractuelle = d.ends_on || null
  const enPause = d.repaying === false

  let t = 0
  let avancee: Avancee
  if (enPause) {
    avancee = { resteCents: A, echeancesRestantes: null, jamaisFinie: false }
  } else {
    t = echeancesTombees(d.balance_on, aujourdhui, j)
    const i = bp / 10000 / 12
    const a = ppm / 1000000
    const P = m + f
    if (a > 0 && P > 0) avancee = avecAssuranceSurCapital(A, t, i, a, P)
    else if (i > 0 && m > 0) avancee = avecInterets(A, t, i, m)
    else avancee = lineaire(A, t, m)
  }

  const { resteCents, echeancesRestantes } = avancee
  let finEstimeeLe: string | null = null
  // A repaying debt's contract is trusted over the estimate, whatever the estimate says.
  if (!enPause) {
    if (finContractuelle) finEstimeeLe = finContractuelle
    else if (echeancesRestantes !== null) finEstimeeLe = nieme(aujourdhui, echeancesRestantes, j)
  }
  const avancementPct =
    B !== null && B > 0 ? Math.min(Math.max(Math.round(((B - resteCents) / B) * 100), 0), 100) : null

  return {
    id: d.id ?? null,
    creancier: d.creancier,
    type: d.kind,
    preteur: d.lender ?? null,
    note: d.note ?? null,
    commun: d.is_household,
    qui: d.qui ?? null,
    ancreCents: A,
    ancreLe: d.balance_on ?? null,
    montantEmprunteCents: B,
    mensualiteCents: m,
    assuranceCents: f,
    assuranceTauxPpm: ppm,
    tauxAnnuel: bp / 100,
    jourDuMois: j,
    finContractuelleLe: finContractuelle,
    mensualiteTotaleCents: m + f,
    enPause,
    echeancesDepuisAncre: t,
    resteCents,
    echeancesRestantes,
    jamaisFinie: avancee.jamaisFinie,
    finEstimeeLe,
    avancementPct,
  }
}

/** The view of a debt still being typed; it never echoes the creditor's name or kind. */
export function apercu(champs: TermesDette, aujourdhui: string): VueDette {
  return vueDette(
    {
      id: null,
      creancier: '',
      kind: 'other',
      lender: null,
      note: null,
      is_household: false,
      qui: null,
      balance_cents: champs.balance_cents,
      balance_on: champs.balance_on,
      initial_cents: champs.initial_cents ?? null,
      mensualite_cents: champs.mensualite_cents,
      insurance_cents: champs.insurance_cents,
      insurance_rate_ppm: champs.insurance_rate_ppm,
      annual_rate_bp: champs.annual_rate_bp,
      jour_du_mois: champs.jour_du_mois,
      ends_on: champs.ends_on ?? null,
      repaying: true,
    },
    aujourdhui,
  )
}
