// Category budgets: a monthly spending limit for one category, the household's or one person's,
// answered with what the month's expenses in that category came to.

import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { mettreALaCorbeille } from './corbeille'
import { LONGUEURS, lireCorps, lireEntier, MOIS_INVALIDE, moisValide, texteCoupe } from './lecture'
import type { Contexte } from './types'

/** What a line without category counts as. */
const SANS_CATEGORIE = 'Autres'

/**
 * Amounts arrive from the database as texts and are turned into numbers before they are answered.
 */
type BudgetLu = {
  id: string
  category: string
  monthly_limit_cents: string
  depense_cents: string
  is_household: boolean
  qui: string | null
}

/**
 * The month becomes an inclusive range: 2026-03 gives 2026-03-01 to 2026-03-31, the day before the
 * next first. Each budget then sums its own lines: household lines for a household budget, lines
 * attributed to its person otherwise. The outer `coalesce` gives 0 when nothing was spent.
 */
export async function routeListerBudgets(c: Contexte): Promise<Response> {
  // A missing month and an empty one are treated alike: both reach the query as null, which
  // selects the database's current month.
  const mois = c.req.query('mois') ?? ''
  if (mois !== '' && !moisValide(mois)) return refus(c, 400, MOIS_INVALIDE)
  // Purchase dates, not card debit dates; transfer halves and settlements never count.
  const { rows } = await avecIdentite(c.env, c.get('identite'), (client) =>
    client.query<BudgetLu>(
      `with mois as (
         select d as debut, (d + interval '1 month')::date - 1 as fin
           from (select coalesce(($1 || '-01')::date, date_trunc('month', current_date)::date) as d) m
       )
       select b.id, b.category, b.monthly_limit_cents, b.is_household, p.display_name as qui,
              coalesce((select sum(e.amount_cents)
                          from entry e, mois
                         where e.deleted_at is null and e.kind = 'expense' and e.auto_role is null
                           and e.occurred_on between mois.debut and mois.fin
                           and coalesce(e.category, $2) = b.category
                           and case when b.is_household then e.is_household
                                    else not e.is_household and e.attributed_to = b.person_id end), 0)
                as depense_cents
         from category_budget b
         left join person p on p.id = b.person_id
        where b.deleted_at is null
        order by b.category`,
      [mois || null, SANS_CATEGORIE],
    ),
  )
  // `qui` is sent for personal budgets only, so a client can rely on null for those of the
  // household.
  const budgets = rows.map((b) => ({
    id: b.id,
    categorie: b.category,
    limiteCents: Number(b.monthly_limit_cents),
    depenseCents: Number(b.depense_cents),
    commun: b.is_household,
    qui: b.is_household ? null : b.qui,
  }))
  return c.json({ budgets })
}

export async function routeCreerBudget(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  // Cut to the allowed length rather than refused when too long; only an empty result is an error.
  const categorie = texteCoupe(corps.categorie, LONGUEURS.categorie)
  if (!categorie) return refus(c, 400, 'Il faut une catégorie.')
  const limite = lireEntier(corps.limiteCents)
  // Tested after the conversion to whole cents: 0.4 has become 0 by now and is refused.
  if (limite === null || limite <= 0) return refus(c, 400, 'La limite doit être supérieure à zéro.')
  const identite = c.get('identite')
  // Only the exact text `commun` makes a household budget; a missing or different value makes it
  // the caller's own. `person_id` is null exactly when `is_household` is true, the split on which
  // the listing query relies.
  const commun = corps.pourQui === 'commun'
  const { rows } = await avecIdentite(c.env, identite, (client) =>
    client.query<{ id: string }>(
      `insert into category_budget (household_id, person_id, is_household, category, monthly_limit_cents, starts_on)
       values ($1, $2, $3, $4, $5, date_trunc('month', current_date)::date) returning id`,
      [identite.householdId, commun ? null : identite.personId, commun, categorie, limite],
    ),
  )
  return c.json({ ok: true, id: rows[0]?.id })
}

/**
 * The listing leaves out rows that have `deleted_at` set. The last argument is the message of the
 * 404, given for example when the same budget is deleted twice.
 */
export function routeSupprimerBudget(c: Contexte): Promise<Response> {
  return mettreALaCorbeille(c, 'category_budget', 'Budget introuvable.')
}
