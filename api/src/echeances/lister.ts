// One month of scheduled payments: the debts' schedules brought up to date and the due
// occurrences posted first, then every occurrence with what was really recorded for it.

import type { ReponseEcheances } from '../../../contrats/api/echeances'
import { avecIdentite } from '../../../local/src/db'
import { refus } from '../cadre'
import { synchroniserDettes } from '../dettes/synchroniser'
import { MOIS_INVALIDE, moisValide } from '../lecture'
import type { Contexte } from '../types'
import { detailEcheance, nouvelleDate } from './detail'

type Occurrence = {
  planned_id: string
  kind: string
  amount_cents: string
  label: string
  category: string | null
  due_on: string
  realisee: boolean
  payment_method: string | null
  is_household: boolean
  attributed_to: string | null
  auto_post: boolean
  virement_commun: boolean
  day_of_month: number
  ends_on: string | null
  active: boolean
  compte: string | null
  vers_compte: string | null
  carnet: string
  qui: string | null
  montant_ligne: string | null
  date_ligne: string | null
}

const TYPE_DE_KIND: Record<string, string> = { income: 'revenu', transfer: 'virement' }

export async function routeListerEcheances(c: Contexte): Promise<Response> {
  const mois = c.req.query('mois') || null
  if (mois !== null && !moisValide(mois)) return refus(c, 400, MOIS_INVALIDE)
  const identite = c.get('identite')
  const occurrences = await avecIdentite(c.env, identite, async (client) => {
    await synchroniserDettes(client, identite)
    const debut = "app_premier_du_mois(coalesce(to_date($1, 'YYYY-MM'), current_date))"
    await client.query(`select app_comptabiliser(${debut})`, [mois])
    // The live line of a dealt-with occurrence: the latest made of its schedule and role in its
    // window. The window's days are worked out beside each occurrence beforehand: compared with
    // plain values, they bound the schedule index instead of every line of the schedule's history
    // being read (the row-level policies keep computed bounds out of an index search).
    const { rows } = await client.query<Occurrence>(
      `with m as (select ${debut} as debut),
       o as materialized (
         select o.*, w.debut as fenetre_debut, w.fin as fenetre_fin
           from m
           cross join lateral app_occurrences(m.debut, app_dernier_du_mois(m.debut)) o
           cross join lateral app_fenetre_realisee(o.recurrence, o.due_on) w
       )
       select o.planned_id, o.kind, o.amount_cents, o.label, o.category, o.due_on, o.realisee,
              o.payment_method, o.is_household, o.attributed_to, p.auto_post, p.virement_commun,
              p.day_of_month, p.ends_on, p.active, a.name as compte, va.name as vers_compte,
              s.kind as carnet, pe.display_name as qui, l.amount_cents as montant_ligne,
              l.occurred_on as date_ligne
         from o
         join planned_entry p on p.id = o.planned_id
         join space s on s.id = o.space_id
         left join account a on a.id = o.account_id
         left join account va on va.id = p.to_account_id
         left join person pe on pe.id = o.attributed_to
         left join lateral (
           select e.amount_cents, e.occurred_on from entry e
            where o.realisee and e.planned_id = o.planned_id and e.deleted_at is null
              and e.auto_role is not distinct from o.auto_role
              and e.occurred_on between o.fenetre_debut and o.fenetre_fin
            order by e.created_at desc, e.id desc
            limit 1) l on true
        where not (o.kind = 'transfer' and o.auto_role is not distinct from 'transfer_in')
        order by o.due_on, o.label`,
      [mois],
    )
    return rows
  })
  const aujourdhui = nouvelleDate()
  return c.json({
    echeances: occurrences.map((o) => ({
      id: o.planned_id,
      type: TYPE_DE_KIND[o.kind] ?? 'depense',
      montantCents: Number(o.montant_ligne ?? o.amount_cents),
      montantPrevuCents: Number(o.amount_cents),
      libelle: o.label,
      categorie: o.category,
      date: o.date_ligne ?? o.due_on,
      realisee: o.realisee,
      enRetard: !o.realisee && o.due_on < aujourdhui,
      automatique: o.auto_post || o.virement_commun,
      virementCommun: o.virement_commun,
      moyenPaiement: o.payment_method,
      compte: o.compte,
      versCompte: o.vers_compte,
      perso: o.carnet === 'private',
      commun: o.is_household,
      qui: o.qui,
      ...detailEcheance(o),
    })),
  } satisfies ReponseEcheances)
}
