// The trash: what was deleted in the last 30 days across the seven kinds of soft-deleted rows,
// put back one at a time, or emptied at once. The daily purge keeps the same 30 days.

import type { LigneCorbeille, ReponseCorbeille } from '../../contrats/api/corbeille'
import { avecIdentite, type ClientTransaction, type Identite } from '../../local/src/db'
import { refus } from './cadre'
import { ID_INVALIDE, idValide, uuidOuNul } from './lecture'
import { retablirRevenuDeclare } from './revenu'
import type { Contexte } from './types'

export const JOURS_CORBEILLE = 30

/** The tables whose rows a route sends to the trash with nothing else to keep in step. */
type TableJetable = 'category_budget' | 'savings_goal' | 'savings_note'

/**
 * Sends the live, visible row that the path's id names to the trash; 404 with the table's own
 * message when there is none, so that a second call answers as for a missing row.
 */
export async function mettreALaCorbeille(
  c: Contexte,
  table: TableJetable,
  introuvable: string,
): Promise<Response> {
  const id = c.req.param('id')
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const { rowCount } = await avecIdentite(c.env, c.get('identite'), (client) =>
    client.query(`update ${table} set deleted_at = now() where id = $1 and deleted_at is null returning id`, [
      uuidOuNul(id),
    ]),
  )
  if (rowCount === 0) return refus(c, 404, introuvable)
  return c.json({ ok: true })
}

/** The rows of each table shown at most, newest deletion first. */
const PAR_TABLE = 200

type TableCorbeille = {
  type: string
  table: string
  /** SQL expressions over the table's row, aliased `t`; constants, never input. */
  libelle: string
  montant: string
  detail: string
}

export const TABLES_CORBEILLE: readonly TableCorbeille[] = [
  {
    type: 'operation',
    table: 'entry',
    libelle: 't.label',
    montant: 't.amount_cents',
    detail: `'opération du ' || to_char(t.occurred_on, 'YYYY-MM-DD')`,
  },
  {
    type: 'echeance',
    table: 'planned_entry',
    libelle: 't.label',
    montant: 't.amount_cents',
    detail: `'échéance du ' || t.day_of_month || ' de chaque mois'`,
  },
  {
    type: 'epargne',
    table: 'savings_note',
    libelle: 't.label',
    montant: 't.amount_cents',
    detail: `'note d''épargne'`,
  },
  {
    type: 'dette',
    table: 'debt',
    libelle: 't.creancier',
    montant: 't.balance_cents',
    detail: `case when t.planned_id is not null then 'dette d''un achat en plusieurs fois' else 'dette' end`,
  },
  {
    type: 'compte',
    table: 'account',
    libelle: 't.name',
    montant: 't.opening_balance_cents',
    detail: `'compte'`,
  },
  {
    type: 'budget',
    table: 'category_budget',
    libelle: 't.category',
    montant: 't.monthly_limit_cents',
    detail: `'budget par catégorie'`,
  },
  {
    type: 'objectif',
    table: 'savings_goal',
    libelle: 't.name',
    montant: 't.target_cents',
    detail: `'objectif d’épargne'`,
  },
]

const PAR_TYPE = new Map(TABLES_CORBEILLE.map((t) => [t.type, t]))

/** In the trash: deleted less than the window ago, strictly. */
const DANS_LA_FENETRE = `t.deleted_at > now() - make_interval(days => ${JOURS_CORBEILLE})`

type ElementLu = { id: string; libelle: string; montant: string; jete_le: string; detail: string }

export async function routeListerCorbeille(c: Contexte): Promise<Response> {
  const lignes = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const elements: LigneCorbeille[] = []
    for (const t of TABLES_CORBEILLE) {
      const { rows } = await client.query<ElementLu>(
        `select t.id, ${t.libelle} as libelle, ${t.montant} as montant,
                to_char(t.deleted_at, 'YYYY-MM-DD') as jete_le, ${t.detail} as detail
           from ${t.table} t
          where ${DANS_LA_FENETRE}
          order by t.deleted_at desc
          limit ${PAR_TABLE}`,
      )
      for (const r of rows) {
        elements.push({
          id: r.id,
          type: t.type,
          libelle: r.libelle,
          montantCents: Number(r.montant),
          jeteLe: r.jete_le,
          detail: r.detail,
        })
      }
    }
    // A stable sort by day: within one day the items keep the order of the tables.
    return elements.sort((a, b) => (a.jeteLe < b.jeteLe ? 1 : a.jeteLe > b.jeteLe ? -1 : 0))
  })
  return c.json({ jours: JOURS_CORBEILLE, lignes } satisfies ReponseCorbeille)
}

/** Puts back one half of a transfer, or both halves when the caller made them. */
async function restaurerOperation(
  client: ClientTransaction,
  identite: Identite,
  id: string,
): Promise<number> {
  const { rows } = await client.query<{ lien: string | null; created_by: string }>(
    `select t.lien, t.created_by from entry t where t.id = $1 and ${DANS_LA_FENETRE}`,
    [id],
  )
  const ligne = rows[0]
  if (!ligne) return 0
  if (ligne.lien && ligne.created_by === identite.personId) {
    const restaurees = await client.query<{ n: number }>('select app_virement_restaurer($1) as n', [
      ligne.lien,
    ])
    return Number(restaurees.rows[0]?.n ?? 0)
  }
  const { rowCount } = await client.query(
    'update entry t set deleted_at = null where t.id = $1 returning id',
    [id],
  )
  return rowCount
}

async function restaurer(client: ClientTransaction, identite: Identite, t: TableCorbeille, id: string) {
  if (t.type === 'operation') return restaurerOperation(client, identite, id)
  // A schedule comes back running, whatever it was before its deletion.
  const actif = t.type === 'echeance' ? ', active = true' : ''
  const { rowCount } = await client.query(
    `update ${t.table} t set deleted_at = null${actif} where t.id = $1 and ${DANS_LA_FENETRE} returning id`,
    [id],
  )
  if (rowCount === 0) return 0
  if (t.type === 'echeance') await retablirRevenuDeclare(client, identite, id)
  if (t.type === 'dette') {
    // The debt's managed schedule, whose id every device derives from the debt's.
    await client.query(
      `update planned_entry set deleted_at = null, active = true
        where id = md5('dette:' || $1::text)::uuid and (deleted_at is not null or not active)`,
      [id],
    )
  }
  return rowCount
}

export async function routeRestaurerCorbeille(c: Contexte): Promise<Response> {
  const table = PAR_TYPE.get(c.req.param('type') ?? '')
  if (!table) return refus(c, 400, 'Type inconnu.')
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const uuid = uuidOuNul(id)
  const identite = c.get('identite')
  const restaurees = uuid
    ? await avecIdentite(c.env, identite, (client) => restaurer(client, identite, table, uuid))
    : 0
  if (restaurees === 0) return refus(c, 404, 'Ligne introuvable dans la corbeille.')
  return c.json({ ok: true })
}

export async function routeViderCorbeille(c: Contexte): Promise<Response> {
  const efface = await avecIdentite(c.env, c.get('identite'), async (client) => {
    let total = 0
    for (const t of TABLES_CORBEILLE) {
      // As in the daily purge, a deleted line still tied to its schedule stays: it is what marks
      // its occurrence as done, and without it the next posting pass would post it again.
      const garde = t.type === 'operation' ? ' and t.planned_id is null' : ''
      const { rowCount } = await client.query(
        `delete from ${t.table} t where t.deleted_at is not null${garde} returning t.id`,
      )
      total += rowCount
    }
    return total
  })
  return c.json({ ok: true, efface })
}
