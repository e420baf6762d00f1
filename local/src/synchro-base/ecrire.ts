// Writing a prepared plan inside the application's transaction, last writer wins: for each row the
// greater pair (stamp, device) prevails, a deletion being a change like any other. Devices compare
// with one byte-order collation so that desktop and in-page engines order identities alike.
//
// Tie-breaks: with equal pairs an incoming row does not replace the local row, an incoming
// tombstone does delete it, a stored tombstone keeps out an incoming row and is not replaced.
//
// A large group is written in bulk: what its row triggers derive is done once by the same
// statement (see derivees), with the same result.

import type { Transaction } from '@electric-sql/pglite'
import { messageDe } from '../../../contrats/erreurs'
import type { Cles2 } from './catalogue'
import { basculer, deriveesEnBloc, PARENTS_DES_TOTAUX, REMPLACES, refaireTotaux } from './derivees'
import type { ColonnesParTable, Plan, TombePreparee } from './preparer'
import { identifiant, litteral, type TableSynchronisee } from './tables'

export type Requetes = Pick<Transaction, 'query'>

export type BilanEcriture = { appliquees: number; ecartes: number }

/** Groups of at least this many rows are written with the derivations done once per statement. */
export const EN_BLOC_DES = 100

export type OptionsEcriture = {
  /** One statement per item, each under its savepoint (after a definitive failure). */
  elementParElement?: boolean
  /** The size from which a group is written in bulk; EN_BLOC_DES unless given. */
  enBlocDes?: number
}

export type Schema = { cles: Cles2; colonnes: ColonnesParTable }

const UUID_CANONIQUE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** Cardinality violation, data exception, integrity constraint violation: the data is at fault. */
export function estDefinitive(erreur: unknown): boolean {
  const code = (erreur as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^2[123]/.test(code)
}

const PLUS_ANCIENNE = (local: string, recue: string, egal: '<' | '<=') =>
  `(${local}.hx_modifie_le is null or ${local}.hx_modifie_le < ${recue}.hx_modifie_le
    or (${local}.hx_modifie_le = ${recue}.hx_modifie_le
        and coalesce(${local}.hx_appareil, '') collate "C" ${egal} coalesce(${recue}.hx_appareil, '') collate "C"))`

// Sync columns a row does not carry stay unset in the proposed row, so that it competes without them.
const COLONNES_DE_SYNCHRO = ['hx_modifie_le', 'hx_appareil', 'hx_seq']

/**
 * A row carrying only some columns must still pass the table's constraints as a proposed insert:
 * the columns it lacks come from the local row when there is one, else from their defaults. Only
 * the columns it carries are then overwritten.
 */
function valeursProposees(table: TableSynchronisee, cols: readonly string[], schema: Schema): string[] {
  return [...schema.colonnes[table]].map(([nom, { defaut }]) => {
    if (cols.includes(nom)) return `e.${identifiant(nom)}`
    if (COLONNES_DE_SYNCHRO.includes(nom)) return 'null'
    return `coalesce(l.${identifiant(nom)}, ${defaut ?? 'null'})`
  })
}

function sqlGroupe(table: TableSynchronisee, cols: readonly string[], schema: Schema): string {
  const nom = identifiant(table)
  const cles = schema.cles[table]
  const complet = [...schema.colonnes[table].keys()].every((c) => cols.includes(c))
  const liste = (complet ? cols : [...schema.colonnes[table].keys()]).map(identifiant).join(', ')
  const valeurs = complet ? cols.map((c) => `e.${identifiant(c)}`) : valeursProposees(table, cols, schema)
  const locale = complet
    ? ''
    : `left join ${nom} l on ${cles.map((c) => `l.${identifiant(c)} = e.${identifiant(c)}`).join(' and ')}`
  const autres = cols.filter((c) => !cles.includes(c))
  const cleDeLaLigne = `jsonb_build_object(${cles.map((c) => `${litteral(c)}, e.${identifiant(c)}::text`).join(', ')})`
  const conflit =
    autres.length === 0
      ? 'do nothing'
      : `do update set ${autres.map((c) => `${identifiant(c)} = excluded.${identifiant(c)}`).join(', ')}
         where ${PLUS_ANCIENNE('t', 'excluded', '<')}`
  return `insert into ${nom} as t (${liste})
    select ${valeurs.join(', ')}
    from jsonb_populate_recordset(null::${nom}, $1::jsonb) e
    ${locale}
    where e.hx_modifie_le is null or not exists (
      select 1 from hx_supprime s
      where s.table_nom = ${litteral(table)} and s.cle = ${cleDeLaLigne}
        and (s.modifie_le > e.hx_modifie_le
             or (s.modifie_le = e.hx_modifie_le and s.appareil collate "C" >= coalesce(e.hx_appareil, '') collate "C")))
    on conflict (${cles.map(identifiant).join(', ')}) ${conflit}`
}

type Suppression = { texte: string; parametres: unknown[] }

// Key columns are compared as texts. A uuid column is compared as a uuid, which keeps its index,
// when the text is the uuid's own rendering; any other text can equal no row's.
function suppression(tombe: TombePreparee, schema: Schema): Suppression {
  const table = tombe.table_nom
  const parametres: unknown[] = [table, JSON.stringify(tombe.cle), tombe.modifie_le, tombe.appareil]
  const conditions = schema.cles[table].map((c) => {
    const valeur = tombe.cle[c] as string
    const type = schema.colonnes[table].get(c)?.type
    const colonne = `t.${identifiant(c)}`
    if (type === 'uuid') {
      parametres.push(UUID_CANONIQUE.test(valeur) ? valeur : null)
      return `${colonne} = $${parametres.length}::uuid`
    }
    parametres.push(valeur)
    return type === 'text'
      ? `${colonne} = $${parametres.length}::text`
      : `${colonne}::text = $${parametres.length}`
  })
  const texte = `with recue as (select $3::timestamptz as hx_modifie_le, $4::text as hx_appareil),
    supprimee as (
      delete from ${identifiant(table)} t using recue r
      where ${conditions.join(' and ')} and ${PLUS_ANCIENNE('t', 'r', '<=')}
      returning 1
    ),
    notee as (
      insert into hx_supprime as s (table_nom, cle, modifie_le, appareil)
      values ($1::text, $2::jsonb, $3::timestamptz, $4::text)
      on conflict (table_nom, cle) do update
        set modifie_le = excluded.modifie_le, appareil = excluded.appareil, seq = nextval('hx_seq')
        where s.modifie_le < excluded.modifie_le
           or (s.modifie_le = excluded.modifie_le and s.appareil collate "C" < excluded.appareil collate "C")
      returning 1
    )
    select (select count(*) from supprimee)::int as n`
  return { texte, parametres }
}

async function ecrireSuppression(client: Requetes, tombe: TombePreparee, schema: Schema): Promise<number> {
  const { texte, parametres } = suppression(tombe, schema)
  const { rows } = await client.query<{ n: number }>(texte, parametres)
  return rows[0]?.n ?? 0
}

/**
 * The group's statement: the rows written, and the ids of the rows inserted when the table is a
 * parent that operations need in order to count. In bulk, the derivations follow in the statement.
 */
function sqlEcriture(
  table: TableSynchronisee,
  cols: readonly string[],
  schema: Schema,
  enBloc: boolean,
): string {
  const neufs = PARENTS_DES_TOTAUX[table]
    ? "coalesce(array_agg((apres).id::text) filter (where (avant).id is null), '{}')"
    : "'{}'::text[]"
  return `with ecrites as (${sqlGroupe(table, cols, schema)} returning old as avant, new as apres)
    ${enBloc ? deriveesEnBloc(table) : ''}
    select count(*)::int as n, ${neufs} as neufs from ecrites`
}

async function ecrireLignes(
  client: Requetes,
  table: TableSynchronisee,
  texte: string,
  lignes: unknown[],
): Promise<number> {
  const { rows } = await client.query<{ n: number; neufs: string[] }>(texte, [JSON.stringify(lignes)])
  const ecrites = rows[0] ?? { n: 0, neufs: [] }
  await refaireTotaux(client, table, ecrites.neufs)
  return ecrites.n
}

/** A large group, with the triggers that its statement stands for disabled in the transaction only. */
async function ecrireEnBloc(
  client: Requetes,
  table: TableSynchronisee,
  texte: string,
  lignes: unknown[],
): Promise<number> {
  await client.query(basculer(table, false))
  const n = await ecrireLignes(client, table, texte, lignes)
  await client.query(basculer(table, true))
  return n
}

/** Runs one item under its savepoint; a definitive failure sets it aside, any other ends the run. */
async function element(client: Requetes, travail: () => Promise<number>): Promise<number | null> {
  await client.query('savepoint hx_element')
  try {
    const n = await travail()
    await client.query('release savepoint hx_element')
    return n
  } catch (erreur) {
    if (!estDefinitive(erreur)) throw erreur
    await client.query('rollback to savepoint hx_element')
    await client.query('release savepoint hx_element')
    console.warn(`Synchronisation : donnée inapplicable écartée (${messageDe(erreur)}).`)
    return null
  }
}

export async function ecrire(
  client: Requetes,
  plan: Plan,
  schema: Schema,
  options: OptionsEcriture = {},
): Promise<BilanEcriture> {
  const bilan: BilanEcriture = { appliquees: 0, ecartes: 0 }
  const compter = (n: number | null) => {
    if (n === null) bilan.ecartes++
    else bilan.appliquees += n
  }
  const elementParElement = options.elementParElement === true
  const enBlocDes = options.enBlocDes ?? EN_BLOC_DES
  for (const { t, groupes } of plan.lignes) {
    for (const { cols, lignes } of groupes) {
      if (elementParElement) {
        const texte = sqlEcriture(t, cols, schema, false)
        for (const ligne of lignes)
          compter(await element(client, () => ecrireLignes(client, t, texte, [ligne])))
      } else if (REMPLACES[t] && lignes.length >= enBlocDes) {
        compter(await ecrireEnBloc(client, t, sqlEcriture(t, cols, schema, true), lignes))
      } else compter(await ecrireLignes(client, t, sqlEcriture(t, cols, schema, false), lignes))
    }
  }
  for (const tombe of plan.supprimes) {
    if (!elementParElement) compter(await ecrireSuppression(client, tombe, schema))
    else compter(await element(client, () => ecrireSuppression(client, tombe, schema)))
  }
  if (plan.supprimes.some((t) => PARENTS_DES_DERIVEES.includes(t.table_nom))) await nettoyerDerivees(client)
  return bilan
}

/** The tables whose rows the two derived tables refer to. */
const PARENTS_DES_DERIVEES = ['household', 'space', 'account']

// Replica mode runs no foreign-key cascade: a received deletion of an account, a notebook or a
// household would leave its derived rows behind, counted in nothing and never removed.
async function nettoyerDerivees(client: Requetes): Promise<void> {
  await client.query(
    `delete from account_total d
      where not exists (select 1 from account a where a.id = d.account_id)
         or not exists (select 1 from space s where s.id = d.space_id)
         or not exists (select 1 from household h where h.id = d.household_id)`,
  )
  await client.query(
    `delete from entry_label d
      where not exists (select 1 from space s where s.id = d.space_id)
         or not exists (select 1 from household h where h.id = d.household_id)`,
  )
}
