// The shared book of a month: the shared notebook's lines and its scheduled payments not yet dealt
// with, in one list by date, as the shared-expenses tab shows them.

import type { LigneDuCommun, ReponseCommunes } from '../../contrats/api/communes'
import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { synchroniserDettes } from './dettes/synchroniser'
import { detailEcheance, nouvelleDate } from './echeances/detail'
import { MOIS_INVALIDE, moisValide } from './lecture'
import { typeDe } from './reste-a-vivre'
import type { Contexte } from './types'

/**
 * A row as it comes out of the JSON lists. `date` is text in year-month-day form, which lets the
 * route compare and sort days as plain strings. In an occurrence, `id` and `planned_id` are both
 * the schedule's id.
 */
type LigneCommune = {
  id: string
  kind: string
  amount_cents: number
  label: string
  category: string | null
  date: string
  compte: string | null
  is_household: boolean
  attributed_to: string | null
  planned_id: string | null
}

type OccurrenceCommune = LigneCommune & {
  day_of_month: number
  active: boolean
  ends_on: string | null
  auto_post: boolean
}

/**
 * The query returns a single row holding both lists; an empty month gives two empty arrays, not
 * nulls, thanks to `coalesce`.
 */
type MoisCommun = { lignes: LigneCommune[]; occurrences: OccurrenceCommune[] }

// The month's lines and its occurrences in one statement ($1 its first day), each list in its
// order: each statement sent costs a round trip of its own.
const LE_MOIS = `
  select
    (select coalesce(json_agg(l order by l.date, l.label), '[]') from (
       select v.id, v.kind, v.amount_cents, v.label, v.category, v.occurred_on::text as date,
              a.name as compte, v.is_household, v.attributed_to, v.planned_id
       from v_entry_effective v
       join space s on s.id = v.space_id and s.kind = 'shared'
       left join account a on a.id = v.account_id
       where v.auto_role is null and v.effective_on = v.occurred_on
         and v.occurred_on >= $1::date and v.occurred_on < ($1::date + interval '1 month')::date) l) as lignes,
    (select coalesce(json_agg(o order by o.date, o.label), '[]') from (
       select o.planned_id as id, o.kind, o.amount_cents, o.label, o.category, o.due_on::text as date,
              a.name as compte, o.is_household, o.attributed_to, o.planned_id,
              p.day_of_month, p.active, p.ends_on::text as ends_on, p.auto_post
       from app_occurrences($1::date, ($1::date + interval '1 month')::date - 1) o
       join planned_entry p on p.id = o.planned_id
       join space s on s.id = o.space_id and s.kind = 'shared'
       left join account a on a.id = o.account_id
       where o.auto_role is null and not o.realisee and not p.virement_commun) o) as occurrences`

export async function routeCommunes(c: Contexte): Promise<Response> {
  // `||` makes an empty `?mois=` fall back to the current month as a missing one does: 2026-03-14
  // is cut to 2026-03.
  const mois = c.req.query('mois') || nouvelleDate().slice(0, 7)
  if (!moisValide(mois)) return refus(c, 400, MOIS_INVALIDE)
  const identite = c.get('identite')
  const premier = `${mois}-01`
  const { lignes, occurrences } = await avecIdentite(c.env, identite, async (client) => {
    // The debts are synchronised and the postings made before the month is read, all in one
    // transaction, so that the list reflects their outcome. Reading first would show the state
    // they were about to change.
    await synchroniserDettes(client, identite)
    await client.query('select app_comptabiliser(current_date)')
    const { rows } = await client.query<MoisCommun>(LE_MOIS, [premier])
    return rows[0] as MoisCommun
  })
  // Today counts differently in the two lists. A line dated today is already `comptee`, with
  // `aVenir` false; an occurrence due today is still `a-venir`, and turns `a-confirmer` only from
  // the next day.
  const aujourdhui = nouvelleDate()
  const items: LigneDuCommun[] = [
    ...lignes.map(
      (l): LigneDuCommun => ({
        id: l.id,
        type: typeDe(l.kind),
        montantCents: Number(l.amount_cents),
        libelle: l.label,
        categorie: l.category,
        date: l.date,
        compte: l.compte,
        commun: l.is_household,
        pourQui: l.is_household ? 'commun' : l.attributed_to,
        statut: l.date <= aujourdhui ? 'comptee' : 'a-venir',
        aVenir: l.date > aujourdhui,
        echeanceId: l.planned_id,
      }),
    ),
    ...occurrences.map((o): LigneDuCommun => {
      // `detailEcheance` takes the due day as `due_on`, while the query names it `date` to match
      // the lines, so it is passed under both names.
      const detail = detailEcheance({ ...o, due_on: o.date })
      return {
        id: o.id,
        echeance: true,
        type: typeDe(o.kind),
        montantCents: Number(o.amount_cents),
        libelle: o.label,
        categorie: o.category,
        date: o.date,
        compte: o.compte,
        commun: o.is_household,
        pourQui: detail.pourQui,
        statut: o.date < aujourdhui ? 'a-confirmer' : 'a-venir',
        aVenir: o.date >= aujourdhui,
        jourDuMois: detail.jourDuMois,
        finLe: detail.finLe,
        enCours: detail.enCours,
        mois: detail.mois,
        automatique: o.auto_post,
      }
    }),
  ]
  // Array sort is stable: on equal date and label, lines stay before occurrences.
  const ordre = new Intl.Collator('fr')
  // Each list arrives sorted, but joining them calls for a new sort. The French collator files
  // Épargne under E, before Loyer; comparing the raw strings would put É after Z.
  items.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : ordre.compare(a.libelle, b.libelle)))
  return c.json({ mois, lignes: items } satisfies ReponseCommunes)
}
