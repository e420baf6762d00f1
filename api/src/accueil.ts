// The home dashboard: after bringing the household's data up to date (debt schedules, the default
// automatic transfer, the postings due by today), every figure of the home tab for one month.

import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { synchroniserDettes } from './dettes/synchroniser'
import { nouvelleDate } from './echeances/detail'
import { MOIS_INVALIDE, moisValide } from './lecture'
import {
  type AchatCarte,
  CARTES_DU_MOIS,
  groupesCarte,
  type LigneCourte,
  ligneCourte,
  type OperationLue,
  resteAVivre,
} from './reste-a-vivre'
import type { Contexte } from './types'
import { virementAutoParDefaut } from './virements'

type CompteLu = {
  id: string
  name: string
  kind: string
  carnet: string
  owner_id: string | null
  card_closing_day: number | null
  card_debit_day: number | null
  solde_cents: string
  encours_cents: string
  entrees_cents: string
  sorties_cents: string
  depenses_cents: string
}

type PartLue = {
  person_id: string
  prenom: string
  part_cents: string
  verse_cents: string
  reste_cents: string
  partage_cents: string
  charges_cents: string
  aide_cents: string
}

type PaieLue = {
  planned_id: string
  label: string
  amount_cents: string
  due_on: string
  realisee: boolean
  operation_id: string | null
  operation_cents: string | null
  operation_le: string | null
}

// $1 first day of the month, $2 first day of the next one, $3 the month's last day. The forecast is
// by definition the balance plus what comes in less what goes out (what app_previsionnel gives):
// reading it beside app_a_venir would compute every balance and every line to come twice.
const COMPTES = `
  select a.id, a.name, a.kind, s.kind as carnet, s.owner_id, a.card_closing_day, a.card_debit_day,
         b.solde_cents, b.encours_cents,
         coalesce(v.entrees_cents, 0) as entrees_cents, coalesce(v.sorties_cents, 0) as sorties_cents,
         coalesce(d.cents, 0) as depenses_cents
  from account a
  join space s on s.id = a.space_id
  join v_account_balance b on b.account_id = a.id
  left join app_a_venir($3) v on v.account_id = a.id
  left join (
    select e.account_id, sum(e.amount_cents) as cents from entry e
    where e.deleted_at is null and e.kind = 'expense' and e.auto_role is null
      and e.occurred_on >= $1 and e.occurred_on < $2
    group by e.account_id
  ) d on d.account_id = a.id
  where a.deleted_at is null and not a.archived
  order by a.position, a.name`

const PAIE = `
  select o.planned_id, o.label, o.amount_cents, o.due_on::text as due_on, o.realisee,
         op.id as operation_id, op.amount_cents as operation_cents, op.occurred_on::text as operation_le
  from app_occurrences($1, $2) o
  left join lateral (
    select e.id, e.amount_cents, e.occurred_on from entry e
    where o.realisee and e.planned_id = o.planned_id and e.deleted_at is null and e.auto_role is null
      and e.occurred_on between app_premier_du_mois(o.due_on) and app_dernier_du_mois(o.due_on)
    order by e.created_at desc, e.id desc
    limit 1
  ) op on true
  where o.kind = 'income' and o.auto_role is null and o.attributed_to = app_person_id()
  order by o.amount_cents desc
  limit 1`

// Every private expense of the month counts in the total, not only the 40 lines listed.
const PERSO = `
  select e.id, e.kind, e.amount_cents, e.label, e.category, e.occurred_on::text as occurred_on,
         e.effective_on::text as effective_on,
         coalesce(sum(e.amount_cents) filter (where e.kind = 'expense') over (), 0) as total_cents
  from v_entry_effective e
  join space s on s.id = e.space_id and s.kind = 'private' and s.owner_id = app_person_id()
  where e.auto_role is null and e.occurred_on >= $1 and e.occurred_on < $2
  order by e.occurred_on desc, e.id desc
  limit 40`

const FOYER = `
  select e.id, e.kind, e.amount_cents, e.label, e.category, e.occurred_on::text as occurred_on
  from entry e
  where e.deleted_at is null and e.is_household and e.auto_role is null and e.occurred_on >= $1 and e.occurred_on < $2
  order by e.occurred_on desc, e.id desc
  limit 40`

export async function routeAccueil(c: Contexte): Promise<Response> {
  const demande = c.req.query('mois')
  if (demande !== undefined && !moisValide(demande)) return refus(c, 400, MOIS_INVALIDE)
  const aujourdhui = nouvelleDate()
  const mois = demande ?? aujourdhui.slice(0, 7)
  const premier = `${mois}-01`
  const identite = c.get('identite')

  const lu = await avecIdentite(c.env, identite, async (client) => {
    await synchroniserDettes(client, identite)
    await virementAutoParDefaut(client, identite)
    await client.query('select app_comptabiliser(current_date)')

    const { rows: bornes } = await client.query<{ suivant: string; dernier: string }>(
      "select ($1::date + interval '1 month')::date::text as suivant, (($1::date + interval '1 month')::date - 1)::text as dernier",
      [premier],
    )
    const { suivant, dernier } = bornes[0] as { suivant: string; dernier: string }
    const mode = (await client.query<{ mode: string }>('select mode from household')).rows[0]?.mode ?? 'solo'
    const automatiques = await client.query<{ attributed_to: string; day_of_month: number }>(
      `select attributed_to, day_of_month from planned_entry
       where virement_commun and auto_role = 'transfer_in' and active and deleted_at is null
       order by starts_on, id`,
    )
    const duMois = [premier, suivant] as const
    const [comptes, depenses, retard, repartition, charges, total, paie, perso, foyer, verse, cartes] =
      await Promise.all([
        client.query<CompteLu>(COMPTES, [premier, suivant, dernier]),
        client.query<{ cents: string }>(
          `select coalesce(sum(amount_cents), 0) as cents from entry
           where deleted_at is null and kind = 'expense' and auto_role is null and occurred_on >= $1 and occurred_on < $2`,
          [...duMois],
        ),
        client.query<{ nombre: string; cents: string }>(
          `select count(*) as nombre, coalesce(sum(amount_cents) filter (where kind = 'expense'), 0) as cents
           from app_occurrences(app_premier_du_mois(current_date), current_date) where not realisee`,
        ),
        client.query<PartLue>('select * from app_repartition($1)', [premier]),
        client.query<{ person_id: string; prenom: string; charge_cents: string }>(
          'select person_id, prenom, charge_cents from app_charges_par_personne($1)',
          [premier],
        ),
        client.query<{ cents: string }>('select app_total_commun($1) as cents', [premier]),
        client.query<PaieLue>(PAIE, [premier, dernier]),
        client.query<OperationLue & { total_cents: string }>(PERSO, [...duMois]),
        client.query<OperationLue>(FOYER, [...duMois]),
        client.query<{ cents: string }>(
          `select coalesce(sum(amount_cents), 0) as cents from entry
           where deleted_at is null and is_settlement and auto_role = 'transfer_out' and attributed_to = app_person_id()
             and occurred_on >= $1 and occurred_on < $2`,
          [...duMois],
        ),
        client.query<AchatCarte>(`${CARTES_DU_MOIS} order by e.effective_on, e.occurred_on, e.id`, [premier]),
      ])
    return {
      mode,
      automatiques: automatiques.rows,
      comptes: comptes.rows,
      depenses: Number(depenses.rows[0]?.cents ?? 0),
      retard: retard.rows[0],
      repartition: repartition.rows,
      charges: charges.rows,
      total: Number(total.rows[0]?.cents ?? 0),
      paie: paie.rows[0],
      perso: perso.rows,
      foyer: foyer.rows,
      verse: Number(verse.rows[0]?.cents ?? 0),
      cartes: cartes.rows,
    }
  })

  const moi = identite.personId
  const comptes = lu.comptes.map((a) => ({
    id: a.id,
    nom: a.name,
    type: a.kind,
    soldeCents: Number(a.solde_cents),
    encoursCents: Number(a.encours_cents),
    prevuCents: Number(a.solde_cents) + Number(a.entrees_cents) - Number(a.sorties_cents),
    entreesCents: Number(a.entrees_cents),
    sortiesCents: Number(a.sorties_cents),
    depensesDuMoisCents: Number(a.depenses_cents),
    partage: a.carnet === 'shared',
    proprietaire: a.owner_id,
    carte:
      a.card_closing_day === null ? null : { cloture: a.card_closing_day, prelevement: a.card_debit_day },
  }))
  const repartition = lu.repartition.map((r) => ({
    personId: r.person_id,
    prenom: r.prenom,
    partCents: Number(r.part_cents),
    verseCents: Number(r.verse_cents),
    resteCents: Number(r.reste_cents),
    partageCents: Number(r.partage_cents),
    chargesCents: Number(r.charges_cents),
    aideCents: Number(r.aide_cents),
    automatiqueLe: lu.automatiques.find((v) => v.attributed_to === r.person_id)?.day_of_month ?? null,
  }))
  const charges = lu.charges.map((r) => ({
    personId: r.person_id,
    prenom: r.prenom,
    chargeCents: Number(r.charge_cents),
  }))
  const paie = lu.paie
  const encaissee = paie?.realisee === true
  const operation = encaissee && paie?.operation_id ? paie : null
  const persoLignes: LigneCourte[] = lu.perso.map(ligneCourte)

  return c.json({
    comptes,
    mois,
    cumulDepuis: mois > aujourdhui.slice(0, 7) ? aujourdhui : null,
    ...resteAVivre(comptes, moi, mois, lu.mode),
    parCompte: comptes
      .filter((a) => a.type === 'current')
      .map((a) => ({ id: a.id, nom: a.nom, ...resteAVivre([a], moi, mois, lu.mode) })),
    depensesDuMoisCents: lu.depenses,
    cartes: groupesCarte(lu.cartes),
    enRetard: { nombre: Number(lu.retard?.nombre ?? 0), montantCents: Number(lu.retard?.cents ?? 0) },
    communCents: lu.total,
    charges,
    repartition,
    paie: paie
      ? {
          id: paie.planned_id,
          libelle: paie.label,
          montantCents: Number(operation ? operation.operation_cents : paie.amount_cents),
          date: operation ? operation.operation_le : paie.due_on,
          encaissee,
          operationId: operation ? operation.operation_id : null,
        }
      : null,
    perso: { lignes: persoLignes, totalCents: Number(lu.perso[0]?.total_cents ?? 0) },
    foyer: { lignes: lu.foyer.map(ligneCourte) },
    foyerPourMoi: {
      virementCents: repartition.find((r) => r.personId === moi)?.partCents ?? 0,
      dejaVerseCents: lu.verse,
      aMaChargeCents: charges.find((r) => r.personId === moi)?.chargeCents ?? 0,
    },
  })
}
