// The household's data taken away as files: a readable JSON document of everything the caller
// sees, and the operations as a CSV file that spreadsheets open without running formulas.

import { avecIdentite, type ClientTransaction } from '../../local/src/db'
import { nouvelleDate } from './echeances/detail'
import type { Contexte } from './types'

const BOM = '\uFEFF'
const FIN_DE_LIGNE = '\r\n'
const SEPARATEUR = ';'

/** A text that a spreadsheet would read as a formula, after any leading white space. */
const FORMULE = /^\s*[=+\-@]/

/** One CSV cell: quoted, inner quotes doubled, and a leading apostrophe before a formula. */
export function celluleCsv(valeur: unknown): string {
  const brut = valeur === null || valeur === undefined ? '' : String(valeur)
  const texte = FORMULE.test(brut) ? `'${brut}` : brut
  return `"${texte.replaceAll('"', '""')}"`
}

/** Cents as euros with two decimals and a decimal comma, without sign or thousands separator. */
function euros(cents: string): string {
  const valeur = BigInt(cents)
  const absolu = valeur < 0n ? -valeur : valeur
  return `${absolu / 100n},${String(absolu % 100n).padStart(2, '0')}`
}

function telechargement(corps: string, type: string, nom: string): Response {
  return new Response(corps, {
    status: 200,
    headers: {
      'Content-Type': `${type}; charset=utf-8`,
      'Content-Disposition': `attachment; filename="${nom}"`,
    },
  })
}

// Every list below is what the caller's policies let them see, deleted rows left out. Amounts
// stay the database's decimal texts; day numbers and the rate are small integers.
const OPERATIONS = `
  select e.kind, e.amount_cents, e.label, e.category, to_char(e.occurred_on, 'YYYY-MM-DD') as date,
         e.payment_method, e.auto_role, e.is_household, e.note, p.display_name as attribuee_a,
         a.name as compte, s.kind as carnet
    from entry e
    join space s on s.id = e.space_id
    left join person p on p.id = e.attributed_to
    left join account a on a.id = e.account_id
   where e.deleted_at is null
   order by e.occurred_on desc, e.created_at desc`

const LECTURES = {
  foyer: `select name, mode, to_char(created_at, 'YYYY-MM-DD') as cree_le from household limit 1`,
  personnes: `select display_name, color, to_char(left_on, 'YYYY-MM-DD') as parti_le
                from person order by position, display_name`,
  comptes: `select a.name, a.kind, a.opening_balance_cents, to_char(a.opening_balance_on, 'YYYY-MM-DD') as ouvert_le,
                   a.card_closing_day, a.card_debit_day, a.archived, s.kind as carnet
              from account a join space s on s.id = a.space_id
             where a.deleted_at is null order by a.position, a.name`,
  operations: OPERATIONS,
  echeances: `select kind, label, amount_cents, day_of_month, category, recurrence, auto_post, active,
                     to_char(starts_on, 'YYYY-MM-DD') as debut_le, to_char(ends_on, 'YYYY-MM-DD') as fin_le
                from planned_entry where deleted_at is null order by label`,
  dettes: `select creancier, kind, lender, balance_cents, to_char(balance_on, 'YYYY-MM-DD') as ancre_le,
                  initial_cents, mensualite_cents, insurance_cents, annual_rate_bp, jour_du_mois, repaying
             from debt where deleted_at is null order by creancier`,
  budgets: 'select category, monthly_limit_cents, is_household from category_budget where deleted_at is null',
  objectifs: `select name, target_cents, saved_cents, to_char(target_date, 'YYYY-MM-DD') as pour_le, is_household
                from savings_goal where deleted_at is null`,
  epargne: `select amount_cents, label, to_char(occurred_on, 'YYYY-MM-DD') as date
              from savings_note where deleted_at is null order by occurred_on desc, created_at desc`,
  reglages: 'select key, value from household_setting order by key',
} as const

type Lignes = Record<string, unknown>[]

async function lireTout(client: ClientTransaction) {
  const noms = Object.keys(LECTURES) as (keyof typeof LECTURES)[]
  const resultats = await Promise.all(noms.map((nom) => client.query<Record<string, unknown>>(LECTURES[nom])))
  return Object.fromEntries(noms.map((nom, i) => [nom, resultats[i]?.rows ?? []])) as Record<
    keyof typeof LECTURES,
    Lignes
  >
}

/** The columns of the JSON export's operations: the CSV's note is not part of them. */
function operationExportee({ note: _note, ...operation }: Record<string, unknown>) {
  return operation
}

export async function routeExport(c: Contexte): Promise<Response> {
  const lu = await avecIdentite(c.env, c.get('identite'), lireTout)
  const document = {
    exporte_le: new Date().toISOString(),
    application: 'Tarvelo Budget',
    unite_des_montants: 'centimes (nombre entier, 1234 = 12,34 €)',
    foyer: lu.foyer[0] ?? null,
    personnes: lu.personnes,
    comptes: lu.comptes,
    operations: lu.operations.map(operationExportee),
    echeances: lu.echeances,
    dettes: lu.dettes,
    budgets: lu.budgets,
    objectifs: lu.objectifs,
    epargne: lu.epargne,
    reglages: Object.fromEntries(lu.reglages.map((r) => [r.key, r.value])),
  }
  const nom = `tarvelo-budget-${nouvelleDate()}.json`
  return telechargement(JSON.stringify(document, null, 2), 'application/json', nom)
}

type OperationLue = {
  date: string
  kind: string
  amount_cents: string
  label: string
  category: string | null
  payment_method: string | null
  note: string | null
  is_household: boolean
  attribuee_a: string | null
  compte: string | null
  carnet: string
}

const ENTETES = [
  'Date',
  'Type',
  'Montant (€)',
  'Libellé',
  'Catégorie',
  'Moyen de paiement',
  'Note',
  'Foyer',
  'Attribuée à',
  'Compte',
  'Carnet',
]

function ligneCsv(cellules: unknown[]): string {
  return cellules.map(celluleCsv).join(SEPARATEUR)
}

export async function routeExportOperationsCsv(c: Contexte): Promise<Response> {
  const { rows } = await avecIdentite(c.env, c.get('identite'), (client) =>
    client.query<OperationLue>(OPERATIONS),
  )
  const lignes = [
    ligneCsv(ENTETES),
    ...rows.map((o) =>
      ligneCsv([
        o.date,
        o.kind,
        euros(o.amount_cents),
        o.label,
        o.category,
        o.payment_method,
        o.note,
        o.is_household ? 'Oui' : 'Non',
        o.attribuee_a,
        o.compte,
        o.carnet,
      ]),
    ),
  ]
  const nom = `tarvelo-budget-operations-${nouvelleDate()}.csv`
  return telechargement(BOM + lignes.join(FIN_DE_LIGNE) + FIN_DE_LIGNE, 'text/csv', nom)
}
