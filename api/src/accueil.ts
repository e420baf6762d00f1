// The home dashboard: after bringing the household's data up to date (debt schedules, the default
// automatic transfer, the postings due by today), every figure of the home tab for one month.

import type { ReponseAccueil } from '../../contrats/api/accueil'
import type { LigneCourte } from '../../contrats/api/reste-a-vivre'
import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { synchroniserDettes } from './dettes/synchroniser'
import { bornesDuMois, nouvelleDate } from './echeances/detail'
import { MOIS_INVALIDE, moisValide } from './lecture'
import {
  type AchatCarte,
  CARTES_DU_MOIS,
  groupesCarte,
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
// The balances and what is to come are each computed once for every account, before the join.
const COMPTES = `
  with b as materialized (select * from v_account_balance),
  v as materialized (select * from app_a_venir($3))
  select a.id, a.name, a.kind, s.kind as carnet, s.owner_id, a.card_closing_day, a.card_debit_day,
         b.solde_cents, b.encours_cents,
         coalesce(v.entrees_cents, 0) as entrees_cents, coalesce(v.sorties_cents, 0) as sorties_cents,
         coalesce(d.cents, 0) as depenses_cents
  from account a
  join space s on s.id = a.space_id
  join b on b.account_id = a.id
  left join v on v.account_id = a.id
  left join (
    select e.account_id, sum(e.amount_cents) as cents from entry e
    where e.deleted_at is null and e.kind = 'expense' and e.auto_role is null
      and e.occurred_on >= $1 and e.occurred_on < $2
    group by e.account_id
  ) d on d.account_id = a.id
  where a.deleted_at is null and not a.archived
  order by a.position, a.name`

// The caller's largest income due in the month, with the line that dealt with it; `du_mois` holds
// the month's occurrences with the bounds of their month, plain values that bound the schedule
// index (the row-level policies keep bounds computed in the lookup out of an index search).
const PAIE = `
  select o.planned_id, o.label, o.amount_cents, o.due_on::text as due_on, o.realisee,
         op.id as operation_id, op.amount_cents as operation_cents, op.occurred_on::text as operation_le
  from du_mois o
  left join lateral (
    select e.id, e.amount_cents, e.occurred_on from entry e
    where o.realisee and e.planned_id = o.planned_id and e.deleted_at is null and e.auto_role is null
      and e.occurred_on between o.mois_debut and o.mois_fin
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

type ChiffresLus = {
  automatiques: { attributed_to: string; day_of_month: number }[]
  depenses_cents: string
  retard_nombre: string
  retard_cents: string
  repartition: PartLue[]
  charges: { person_id: string; prenom: string; charge_cents: string }[]
  total_cents: string
  paie: PaieLue | null
  verse_cents: string
  perso: (OperationLue & { total_cents: string | number })[]
  foyer: OperationLue[]
  cartes: AchatCarte[]
}

// The dashboard's small figures and short lists in one statement ($1 first day of the month, $2
// first day of the next one, $3 the month's last day): each statement sent costs a round trip of
// its own. Lists keep the order their function gives. The occurrences late so far this month are the current
// month's own up to today: when that month is the one shown, its occurrences are read once for
// both (the calendar is computed per day, from the same first day).
const CHIFFRES = `
  with du_mois as materialized (
    select o.*, app_premier_du_mois(o.due_on) as mois_debut, app_dernier_du_mois(o.due_on) as mois_fin
    from app_occurrences($1, $3) o
  ),
  en_retard as (
    select o.kind, o.amount_cents from du_mois o
     where $1::date = app_premier_du_mois(current_date) and o.due_on <= current_date and not o.realisee
    union all
    select o.kind, o.amount_cents from app_occurrences(app_premier_du_mois(current_date), current_date) o
     where $1::date <> app_premier_du_mois(current_date) and not o.realisee
  )
  select
    (select coalesce(json_agg(json_build_object('attributed_to', p.attributed_to, 'day_of_month', p.day_of_month)
                              order by p.starts_on, p.id), '[]')
       from planned_entry p
      where p.virement_commun and p.auto_role = 'transfer_in' and p.active and p.deleted_at is null) as automatiques,
    (select coalesce(sum(amount_cents), 0) from entry
      where deleted_at is null and kind = 'expense' and auto_role is null
        and occurred_on >= $1 and occurred_on < $2) as depenses_cents,
    r.nombre as retard_nombre, r.cents as retard_cents,
    (select coalesce(json_agg(x order by x.n), '[]')
       from app_repartition($1) with ordinality
            x(person_id, prenom, rang, part_cents, verse_cents, reste_cents, partage_cents, charges_cents, aide_cents, n))
      as repartition,
    (select coalesce(json_agg(json_build_object('person_id', c.person_id, 'prenom', c.prenom, 'charge_cents', c.charge_cents)
                              order by c.n), '[]')
       from app_charges_par_personne($1) with ordinality c(person_id, prenom, rang, charge_cents, n)) as charges,
    app_total_commun($1) as total_cents,
    (select row_to_json(paie) from (${PAIE}) paie) as paie,
    (select coalesce(sum(amount_cents), 0) from entry
      where deleted_at is null and is_settlement and auto_role = 'transfer_out' and attributed_to = app_person_id()
        and occurred_on >= $1 and occurred_on < $2) as verse_cents,
    (select coalesce(json_agg(p order by p.occurred_on desc, p.id desc), '[]') from (${PERSO}) p) as perso,
    (select coalesce(json_agg(f order by f.occurred_on desc, f.id desc), '[]') from (${FOYER}) f) as foyer,
    (select coalesce(json_agg(k order by k.effective_on, k.occurred_on, k.id), '[]') from (${CARTES_DU_MOIS}) k)
      as cartes
  from (
    select count(*) as nombre, coalesce(sum(amount_cents) filter (where kind = 'expense'), 0) as cents
    from en_retard
  ) r`

export async function routeAccueil(c: Contexte): Promise<Response> {
  const demande = c.req.query('mois')
  if (demande !== undefined && !moisValide(demande)) return refus(c, 400, MOIS_INVALIDE)
  const aujourdhui = nouvelleDate()
  const mois = demande ?? aujourdhui.slice(0, 7)
  const premier = `${mois}-01`
  const identite = c.get('identite')

  const { suivant, dernier } = bornesDuMois(mois)

  const lu = await avecIdentite(c.env, identite, async (client) => {
    await synchroniserDettes(client, identite)
    const mode = (await virementAutoParDefaut(client, identite)) ?? 'solo'
    await client.query('select app_comptabiliser(current_date)')

    const [comptes, chiffres] = await Promise.all([
      client.query<CompteLu>(COMPTES, [premier, suivant, dernier]),
      client.query<ChiffresLus>(CHIFFRES, [premier, suivant, dernier]),
    ])
    const lus = chiffres.rows[0] as ChiffresLus
    return {
      mode,
      automatiques: lus.automatiques,
      comptes: comptes.rows,
      depenses: Number(lus.depenses_cents),
      retard: { nombre: lus.retard_nombre, cents: lus.retard_cents },
      repartition: lus.repartition,
      charges: lus.charges,
      total: Number(lus.total_cents ?? 0),
      paie: lus.paie ?? undefined,
      perso: lus.perso,
      foyer: lus.foyer,
      verse: Number(lus.verse_cents),
      cartes: lus.cartes,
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
  } satisfies ReponseAccueil)
}
