// One account for one month: its balance and forecast, a breakdown of the difference whose lines
// add up to the forecast, its operations, its scheduled occurrences and its card debits.

import type { ReponseCompteDuMois } from '../../contrats/api/compte-du-mois'
import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { synchroniserDettes } from './dettes/synchroniser'
import { bornesDuMois, detailEcheance, nouvelleDate } from './echeances/detail'
import { ID_INVALIDE, idValide, MOIS_INVALIDE, moisValide, uuidOuNul } from './lecture'
import { type AchatCarte, CARTES_DU_MOIS, groupesCarte, typeDe } from './reste-a-vivre'
import type { Contexte } from './types'

type CompteLu = {
  id: string
  name: string
  kind: string
  opening_balance_on: string
  opening_balance_cents: string
  partage: boolean
  card_closing_day: number | null
  card_debit_day: number | null
  solde_cents: string
  encours_cents: string
  entrees_cents: string
  sorties_cents: string
  entrees_avant_cents: string
  sorties_avant_cents: string
}

type MouvementLu = {
  id: string
  kind: string
  amount_cents: number
  label: string
  category: string | null
  date: string
  payment_method: string | null
  auto_role: string | null
  is_household: boolean
  qui: string | null
  perso: boolean
  planned_id: string | null
}

type OccurrenceLue = {
  planned_id: string
  kind: string
  auto_role: string | null
  category: string | null
  is_household: boolean
  attributed_to: string | null
  virement_commun: boolean
  auto_post: boolean
  day_of_month: number
  ends_on: string | null
  active: boolean
  amount_cents: number
  label: string
  due_on: string
  realisee: boolean
}

// The forecast is the balance plus what comes in less what goes out, as app_previsionnel defines
// it; the breakdown below splits those two terms, so they are read once, from app_a_venir_avant,
// with the part of them that falls before the month asked ($3, empty for the current month).
const LE_COMPTE = `
  select a.id, a.name, a.kind, a.opening_balance_on::text as opening_balance_on, a.opening_balance_cents,
         s.kind = 'shared' as partage, a.card_closing_day, a.card_debit_day,
         b.solde_cents, b.encours_cents,
         coalesce(v.entrees_cents, 0) as entrees_cents, coalesce(v.sorties_cents, 0) as sorties_cents,
         coalesce(v.entrees_avant_cents, 0) as entrees_avant_cents,
         coalesce(v.sorties_avant_cents, 0) as sorties_avant_cents
  from account a
  join space s on s.id = a.space_id
  join v_account_balance b on b.account_id = a.id
  left join app_a_venir_avant($3, $2) v on v.account_id = a.id
  where a.id = $1 and a.deleted_at is null`

type MoisDuCompte = { mouvements: MouvementLu[]; occurrences: OccurrenceLue[] }

// The account's lines of the month ($2 to $3, the 300 latest) and its occurrences, in one
// statement: each statement sent costs a round trip of its own.
const LE_MOIS = `
  select
    (select coalesce(json_agg(m order by m.date desc, m.id desc), '[]') from (
       select v.id, v.kind, v.amount_cents, v.label, v.category, v.occurred_on::text as date,
              v.payment_method, v.auto_role, v.is_household, p.display_name as qui,
              s.kind = 'private' as perso, v.planned_id
       from v_entry_effective v
       join space s on s.id = v.space_id
       left join person p on p.id = v.attributed_to
       where v.account_id = $1 and v.effective_on = v.occurred_on
         and v.occurred_on between $2 and $3
       order by v.occurred_on desc, v.id desc
       limit 300) m) as mouvements,
    (select coalesce(json_agg(o order by o.due_on), '[]') from (
       select o.planned_id, o.kind, o.auto_role, o.category, o.is_household, o.attributed_to,
              p.virement_commun, p.auto_post, p.day_of_month, p.ends_on::text as ends_on, p.active,
              o.amount_cents, o.label, o.due_on::text as due_on, o.realisee
       from app_occurrences($2, $3) o
       join planned_entry p on p.id = o.planned_id
       where o.account_id = $1) o) as occurrences`

export async function routeCompteDuMois(c: Contexte): Promise<Response> {
  const id = c.req.param('id')
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const demande = c.req.query('mois')
  if (demande !== undefined && !moisValide(demande)) return refus(c, 400, MOIS_INVALIDE)
  const aujourdhui = nouvelleDate()
  const { premier, dernier: fin, veille } = bornesDuMois(demande ?? aujourdhui.slice(0, 7))
  const identite = c.get('identite')
  const lu = await avecIdentite(c.env, identite, async (client) => {
    await synchroniserDettes(client, identite)
    const avantLe = demande && veille >= aujourdhui ? veille : null
    const compte = (await client.query<CompteLu>(LE_COMPTE, [uuidOuNul(id), fin, avantLe])).rows[0]
    if (!compte) return null
    const avant = { entrees: Number(compte.entrees_avant_cents), sorties: Number(compte.sorties_avant_cents) }
    const [mois, cartes] = await Promise.all([
      client.query<MoisDuCompte>(LE_MOIS, [id, premier, fin]),
      client.query<AchatCarte>(
        `${CARTES_DU_MOIS} and e.account_id = $2 order by e.effective_on, e.occurred_on, e.id`,
        [demande ? premier : aujourdhui, id],
      ),
    ])
    const { mouvements, occurrences } = mois.rows[0] as MoisDuCompte
    return { compte, avant, mouvements, occurrences, cartes: cartes.rows }
  })
  if (!lu) return refus(c, 404, 'Compte introuvable.')
  const { compte, avant } = lu

  let retardEntrees = 0
  let retardSorties = 0
  let retardNombre = 0
  const premierDuMois = `${aujourdhui.slice(0, 7)}-01`
  const echeances = lu.occurrences.map((o) => {
    const enRetard = !o.realisee && o.due_on < aujourdhui
    // The breakdown counts only what the forecast counts: an occurrence of an earlier month, or one
    // due on or before the account's opening day (already in the opening balance), is in neither,
    // or it would show as late and again, negated, as still to come.
    if (
      enRetard &&
      o.due_on >= premierDuMois &&
      (o.kind === 'transfer' || o.due_on > compte.opening_balance_on)
    ) {
      retardNombre += 1
      if (o.kind === 'income' || o.auto_role === 'transfer_in') retardEntrees += Number(o.amount_cents)
      else retardSorties += Number(o.amount_cents)
    }
    return {
      id: o.planned_id,
      type: typeDe(o.kind),
      role: o.auto_role,
      categorie: o.category,
      commun: o.is_household,
      virementCommun: o.virement_commun,
      ...detailEcheance(o),
      montantCents: Number(o.amount_cents),
      libelle: o.label,
      date: o.due_on,
      realisee: o.realisee,
      enRetard,
      // As the schedules' list says it: the shared-pot transfer always posts itself.
      automatique: o.auto_post || o.virement_commun,
    }
  })
  const aDebiter = lu.cartes.filter((a) => a.effective_on > aujourdhui)
  const carteCents = aDebiter.reduce((s, a) => s + Number(a.amount_cents), 0)
  const entrees = Number(compte.entrees_cents)
  const sorties = Number(compte.sorties_cents)

  return c.json({
    detail: {
      avantLeMoisCents: avant.entrees - avant.sorties,
      retardCents: retardEntrees - retardSorties,
      retardNombre,
      carteCents,
      carteLe: aDebiter[0]?.effective_on ?? null,
      aRentrerCents: entrees - avant.entrees - retardEntrees,
      aSortirCents: sorties - avant.sorties - retardSorties - carteCents,
    },
    compte: {
      id: compte.id,
      nom: compte.name,
      type: compte.kind,
      ouvertLe: compte.opening_balance_on,
      soldeOuvertureCents: Number(compte.opening_balance_cents),
      soldeCents: Number(compte.solde_cents),
      encoursCents: Number(compte.encours_cents),
      prevuCents: Number(compte.solde_cents) + entrees - sorties,
      entreesCents: entrees,
      sortiesCents: sorties,
      partage: compte.partage,
      carte:
        compte.card_closing_day === null
          ? null
          : { cloture: compte.card_closing_day, prelevement: compte.card_debit_day },
    },
    mouvements: lu.mouvements.map((m) => ({
      id: m.id,
      type: typeDe(m.kind),
      montantCents: Number(m.amount_cents),
      libelle: m.label,
      categorie: m.category,
      date: m.date,
      dateEffective: m.date,
      differee: false,
      aVenir: m.date > aujourdhui,
      moyenPaiement: m.payment_method,
      role: m.auto_role,
      commun: m.is_household,
      qui: m.is_household ? null : m.qui,
      perso: m.perso,
      echeanceId: m.planned_id,
    })),
    cartes: groupesCarte(lu.cartes),
    echeances,
  } satisfies ReponseCompteDuMois)
}
