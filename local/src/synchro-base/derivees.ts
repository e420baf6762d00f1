// What the database derives from the written rows, done once per statement instead of row by row:
// the notes of personal rows (hx_perso), the accounts' totals (account_total) and the known labels
// (entry_label). Their row triggers cost most of a large application: each of thousands of rows
// updates the same few totals and labels again. A large batch runs with those triggers disabled in
// its transaction and these statements give the same rows, from the batch's written rows, read as
// `ecrites` (`avant`: the row before, null when inserted; `apres`: the row written).

import type { Requetes } from './ecrire'
import { aUnePersonne, identifiant, litteral, type TableSynchronisee } from './tables'

/** The row triggers that a batch of each table may replace by the fragments below. */
export const REMPLACES: Partial<Record<TableSynchronisee, readonly string[]>> = {
  account: ['hx_noter_perso'],
  receipt: ['hx_noter_perso'],
  planned_entry: ['hx_noter_perso'],
  planned_override: ['hx_noter_perso'],
  entry: [
    'hx_noter_perso',
    'account_total_suivre',
    'account_total_modifier',
    'entry_label_suivre',
    'entry_label_modifier',
  ],
  savings_note: ['hx_noter_perso'],
  debt: ['hx_noter_perso'],
  category_budget: ['hx_noter_perso'],
  savings_goal: ['hx_noter_perso'],
}

/** The parents that an operation needs to count in its account's total, by their column in entry. */
export const PARENTS_DES_TOTAUX: Partial<
  Record<TableSynchronisee, 'household_id' | 'space_id' | 'account_id'>
> = { household: 'household_id', space: 'space_id', account: 'account_id' }

/** Fields of the written row before and after, as the triggers' conditions list them. */
const change = (champs: readonly string[]) =>
  `((avant).id is null or (${champs.map((c) => `(avant).${c}`).join(', ')})
     is distinct from (${champs.map((c) => `(apres).${c}`).join(', ')}))`

const CHAMPS_DU_TOTAL = [
  'account_id',
  'space_id',
  'household_id',
  'kind',
  'auto_role',
  'amount_cents',
  'payment_method',
  'occurred_on',
  'created_at',
  'deleted_at',
]

const CHAMPS_DU_LIBELLE = ['household_id', 'space_id', 'label', 'category', 'deleted_at']

/**
 * Adds to account_total what the operations of `source` (columns `e` entry, `sens` 1 or -1) bring:
 * live operations of an account here, counted by the account's opening point, whose notebook and
 * household are here, as each operation's own trigger adds them.
 */
function ajouterAuxTotaux(source: string): string {
  return `insert into account_total as t (account_id, space_id, household_id, total_cents)
    select a.id, (x.e).space_id, (x.e).household_id,
           sum(x.sens * app_montant_signe((x.e).kind, (x.e).auto_role, (x.e).amount_cents))
    from (${source}) x
    join account a on a.id = (x.e).account_id
    where (x.e).deleted_at is null
      and app_compte_dans_solde(
            app_date_effective((x.e).payment_method, (x.e).occurred_on, a.card_closing_day, a.card_debit_day),
            (x.e).created_at, a.opening_balance_on, a.opening_balance_set_at)
      and exists (select 1 from space s where s.id = (x.e).space_id)
      and exists (select 1 from household h where h.id = (x.e).household_id)
    group by a.id, (x.e).space_id, (x.e).household_id
    on conflict (account_id, space_id, household_id) do update set total_cents = t.total_cents + excluded.total_cents`
}

/** A row's person: of its notebook (its note, else a private notebook's owner) or its own column. */
function personneDe(table: TableSynchronisee): string {
  if (aUnePersonne(table)) return '(apres).person_id::text'
  return `coalesce(
    (select s.personne from hx_perso s where s.table_nom = 'space' and s.id = (apres).space_id::text),
    (select c.owner_id::text from space c where c.id = (apres).space_id and c.kind = 'private'))`
}

/** A row with a person is noted as theirs; a noted row without one is freed only as a change allows. */
function notes(table: TableSynchronisee): string {
  const nom = litteral(table)
  return `notes_personnes as (
      select (apres).id::text as id, ${personneDe(table)} as personne from ecrites
    ),
    notes_posees as (
      insert into hx_perso as h (table_nom, id, personne)
      select ${nom}, p.id, p.personne from notes_personnes p where p.personne is not null
      on conflict (table_nom, id) do update set personne = excluded.personne, libere = false
        where h.personne <> excluded.personne or h.libere
    ),
    notes_liberees as (
      update hx_perso h set libere = true
      from notes_personnes p
      where p.personne is null and h.table_nom = ${nom} and h.id = p.id and not h.libere
        and (coalesce(current_setting('hx.synchro', true), '') <> 'on'
             or current_setting('hx.portee', true) = h.personne)
    )`
}

const TOTAUX = `totaux as (
    ${ajouterAuxTotaux(`select apres as e, 1 as sens from ecrites where ${change(CHAMPS_DU_TOTAL)}
      union all
      select avant, -1 from ecrites where (avant).id is not null and ${change(CHAMPS_DU_TOTAL)}`)}
  )`

// A label row goes when its count reaches zero, and comes with the first line that carries it.
const LIBELLES = `libelles as (
    merge into entry_label l
    using (
      select v.household_id, v.space_id, v.label, v.category, sum(v.d) as d
      from (
        select (apres).household_id, (apres).space_id, (apres).label, (apres).category, 1 as d
        from ecrites
        where ${change(CHAMPS_DU_LIBELLE)} and (apres).deleted_at is null and (apres).category <> ''
        union all
        select (avant).household_id, (avant).space_id, (avant).label, (avant).category, -1
        from ecrites
        where (avant).id is not null and ${change(CHAMPS_DU_LIBELLE)}
          and (avant).deleted_at is null and (avant).category <> ''
      ) v
      group by v.household_id, v.space_id, v.label, v.category
      having sum(v.d) <> 0
    ) v
    on l.household_id = v.household_id and l.space_id = v.space_id and l.label = v.label
       and l.category = v.category
    when matched and l.lines + v.d <= 0 then delete
    when matched then update set lines = l.lines + v.d
    when not matched and v.d > 0 then
      insert (household_id, space_id, label, category, lines)
      values (v.household_id, v.space_id, v.label, v.category, v.d)
    returning 1
  )`

/** The statement's parts that stand for the replaced triggers of the table, after `ecrites`. */
export function deriveesEnBloc(table: TableSynchronisee): string {
  const parties = [notes(table)]
  if (table === 'entry') parties.push(TOTAUX, LIBELLES)
  return parties.map((p) => `, ${p}`).join('')
}

/** Disables (or enables again, always, as the schema has them) the triggers a batch replaces. */
export function basculer(table: TableSynchronisee, actif: boolean): string {
  const action = actif ? 'enable always trigger' : 'disable trigger'
  const declencheurs = REMPLACES[table] ?? []
  return `alter table ${identifiant(table)} ${declencheurs.map((d) => `${action} ${identifiant(d)}`).join(', ')}`
}

/**
 * An account, notebook or household arriving after operations that need it: they were written
 * without counting in any total. Their totals are made again from the lines, as when an account's
 * opening point changes.
 */
export async function refaireTotaux(
  client: Requetes,
  parent: TableSynchronisee,
  ids: readonly string[],
): Promise<void> {
  const colonne = PARENTS_DES_TOTAUX[parent]
  if (!colonne || ids.length === 0) return
  await client.query(`delete from account_total where ${colonne} = any($1::uuid[])`, [ids])
  await client.query(
    ajouterAuxTotaux(
      `select e, 1 as sens from entry e where e.deleted_at is null and e.${colonne} = any($1::uuid[])`,
    ),
    [ids],
  )
}
