// Where the money went: one person's spending of a month (the home screen's spending ring) and the
// household's spending of a year by category (the yearly recap).

import type { CategorieDuRecap, LibelleConnu, ReponseRecap } from '../../contrats/api/depenses'
import { sansAccents } from '../../contrats/texte'
import { avecIdentite, type ClientTransaction } from '../../local/src/db'
import { refus } from './cadre'
import { bornesDuMois, nouvelleDate } from './echeances/detail'
import { anneeAcceptee, MOIS_INVALIDE, moisValide } from './lecture'
import type { Contexte } from './types'

export async function libellesConnus(client: ClientTransaction): Promise<LibelleConnu[]> {
  const { rows } = await client.query<{ libelle: string; categorie: string; n: string }>(
    `select label as libelle, category as categorie, sum(lines) as n
     from entry_label
     group by label, category
     order by sum(lines) desc
     limit 400`,
  )
  return rows.map((r) => ({ libelle: r.libelle, categorie: r.categorie, n: Number(r.n) }))
}

/**
 * Money put aside by transfer: outgoing halves whose incoming half, found by their shared link,
 * lies on a savings account. $1 and $2 bound the purchase day; callers add the notebook condition.
 * The incoming half is looked up per outgoing one (a lateral read stops at the first), so that
 * the link index finds it instead of every incoming half of the history being joined.
 */
const MIS_DE_COTE_PAR_VIREMENT = `
  select coalesce(sum(o.amount_cents), 0) as cents
  from entry o
  join space s on s.id = o.space_id
  cross join lateral (
    select 1 from entry i join account a on a.id = i.account_id
    where i.lien = o.lien and i.auto_role = 'transfer_in' and i.deleted_at is null and a.kind = 'savings'
    limit 1
  ) epargne
  where o.deleted_at is null and o.auto_role = 'transfer_out' and o.lien is not null
    and o.occurred_on between $1 and $2`

/** What makes a line or an occurrence the caller's own; `x` is its row, `s` its notebook. */
const A_MOI = `((s.kind = 'private' and s.owner_id = app_person_id())
                or (s.kind = 'shared' and not x.is_household and x.attributed_to = app_person_id()))`

type Mouvement = {
  id: string
  kind: string
  date: string
  amount_cents: string
  category: string | null
  label: string
  account_id: string | null
  compte_courant: boolean
}

export async function routeDepenses(c: Contexte): Promise<Response> {
  const mois = c.req.query('mois') || nouvelleDate().slice(0, 7)
  if (!moisValide(mois)) return refus(c, 400, MOIS_INVALIDE)
  const base = c.req.query('base') === 'prelevement' ? 'prelevement' : 'achat'
  const { premier, dernier } = bornesDuMois(mois)
  const jour = base === 'prelevement' ? 'x.effective_on' : 'x.occurred_on'
  const reponse = await avecIdentite(c.env, c.get('identite'), async (client) => {
    // Each statement sent costs a round trip: the lines and the occurrences come in one list, the
    // money put aside by transfer and the caller's part in one row.
    const [mouvements, chiffres, connus] = await Promise.all([
      client.query<Mouvement>(
        `select x.id, x.kind, ${jour}::text as date, x.amount_cents, x.category, x.label, x.account_id,
                coalesce(a.kind = 'current', false) as compte_courant
         from v_entry_effective x
         join space s on s.id = x.space_id
         left join account a on a.id = x.account_id
         where x.auto_role is null and x.kind in ('expense', 'income') and ${jour} between $1 and $2 and ${A_MOI}
         union all
         select x.planned_id as id, x.kind, x.due_on::text as date, x.amount_cents, x.category, x.label,
                x.account_id, coalesce(a.kind = 'current', false) as compte_courant
         from app_occurrences($1, $2) x
         join planned_entry p on p.id = x.planned_id
         join space s on s.id = x.space_id
         left join account a on a.id = x.account_id
         where not x.realisee and x.auto_role is null and x.kind in ('expense', 'income')
           and not p.virement_commun and ${A_MOI}`,
        [premier, dernier],
      ),
      client.query<{ cents: string; part_cents: string | null; charges_cents: string | null }>(
        `select (${MIS_DE_COTE_PAR_VIREMENT} and s.kind = 'private' and s.owner_id = app_person_id()) as cents,
                r.part_cents, r.charges_cents
         from (select 1) un
         left join app_repartition($1::date) r on r.person_id = app_person_id()`,
        [premier, dernier],
      ),
      libellesConnus(client),
    ])
    let salaire = 0
    const lus = chiffres.rows[0]
    let misDeCote = Number(lus?.cents ?? 0)
    const liste = []
    for (const l of mouvements.rows) {
      const cents = Number(l.amount_cents)
      if (l.kind === 'income') {
        if (l.account_id === null || l.compte_courant) salaire += cents
      } else if (sansAccents(l.category) === 'epargne') {
        misDeCote += cents
      } else {
        liste.push({
          id: l.id,
          date: l.date,
          cents,
          categorie: (l.category ?? '').trim(),
          libelle: l.label,
          compteId: l.account_id,
        })
      }
    }
    return {
      mois,
      base,
      lignes: liste,
      virementCents:
        lus?.part_cents == null ? 0 : Math.max(Number(lus.part_cents) - Number(lus.charges_cents), 0),
      salaireCents: salaire,
      misDeCoteCents: misDeCote,
      libellesConnus: connus,
    }
  })
  return c.json(reponse)
}

/** The yearly recap's savings category: trimmed, é and è as e, lower case, exactly "epargne". */
const EPARGNE = `lower(translate(btrim(coalesce(e.category, '')), 'éÉèÈ', 'eEeE')) = 'epargne'`

/** The expenses of the period, each with its side: shared when its account (else its own notebook)
 * lies in the shared notebook. An account the caller cannot see is another person's private one.
 * The few notebooks and accounts are read once each, not looked up again for every expense. */
const DEPENSES_DE_LA_PERIODE = `
  with carnets as materialized (select id, kind from space),
  comptes as materialized (select a.id, c.kind from account a join carnets c on c.id = a.space_id)
  select e.id, e.label, e.amount_cents, e.occurred_on, btrim(coalesce(e.category, '')) as categorie,
         ${EPARGNE} as epargne,
         case when e.account_id is null then s.kind = 'shared' else coalesce(a.kind = 'shared', false) end as commun
  from entry e
  join carnets s on s.id = e.space_id
  left join comptes a on a.id = e.account_id
  where e.deleted_at is null and e.kind = 'expense' and e.auto_role is null and e.occurred_on between $1 and $2`

/** Every figure of the recap read from one pass over the period's expenses. */
const RECAP = `
  with d as materialized (${DEPENSES_DE_LA_PERIODE})
  select
    (select coalesce(json_agg(g), '[]') from (
       select d.categorie, d.commun, sum(d.amount_cents) as cents, count(*) as nombre
       from d where not d.epargne group by d.categorie, d.commun) g) as groupes,
    (select coalesce(sum(d.amount_cents), 0) from d where d.epargne) as epargne_cents,
    (select coalesce(json_agg(x order by x.occurred_on desc, x.id desc), '[]') from (
       select d.id, d.label as libelle, d.amount_cents as cents, d.occurred_on, d.occurred_on::text as date
       from d where d.categorie = '' and not d.epargne
       order by d.occurred_on desc, d.id desc
       limit 500) x) as sans_categorie,
    (select min(d.occurred_on)::text from d) as premier,
    (${MIS_DE_COTE_PAR_VIREMENT}) as virements_cents`

type Recap = {
  groupes: { categorie: string; commun: boolean; cents: number; nombre: number }[]
  epargne_cents: string
  sans_categorie: { id: string; libelle: string; cents: number; date: string }[]
  premier: string | null
  virements_cents: string
}

export async function routeRecap(c: Contexte): Promise<Response> {
  const aujourdhui = nouvelleDate()
  const demandee = c.req.query('annee') ?? ''
  // A year outside the accepted ones reads as a malformed one: the current year.
  const annee =
    /^\d{4}$/.test(demandee) && anneeAcceptee(Number(demandee)) ? demandee : aujourdhui.slice(0, 4)
  const du = `${annee}-01-01`
  const au = annee === aujourdhui.slice(0, 4) ? aujourdhui : `${annee}-12-31`
  const reponse = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const [recap, connus] = await Promise.all([client.query<Recap>(RECAP, [du, au]), libellesConnus(client)])
    const lu = recap.rows[0] as Recap
    const parCategorie = new Map<string, CategorieDuRecap>()
    for (const g of lu.groupes) {
      const item = parCategorie.get(g.categorie) ?? {
        categorie: g.categorie,
        communCents: 0,
        persoCents: 0,
        nombre: 0,
        totalCents: 0,
      }
      const cents = Number(g.cents)
      if (g.commun) item.communCents += cents
      else item.persoCents += cents
      item.nombre += Number(g.nombre)
      item.totalCents += cents
      parCategorie.set(g.categorie, item)
    }
    const categories = [...parCategorie.values()].sort((a, b) => b.totalCents - a.totalCents)
    const somme = (cle: 'communCents' | 'persoCents' | 'totalCents') =>
      categories.reduce((s, item) => s + item[cle], 0)
    return {
      annee,
      du: lu.premier ?? du,
      au,
      categories,
      totaux: {
        communCents: somme('communCents'),
        persoCents: somme('persoCents'),
        totalCents: somme('totalCents'),
      },
      misDeCoteCents: Number(lu.epargne_cents) + Number(lu.virements_cents),
      sansCategorie: lu.sans_categorie.map((r) => ({
        id: r.id,
        libelle: r.libelle,
        montantCents: Number(r.cents),
        date: r.date,
        categorie: '',
        type: 'depense' as const,
      })),
      libellesConnus: connus,
    } satisfies ReponseRecap
  })
  return c.json(reponse)
}
