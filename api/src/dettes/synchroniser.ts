// Keeps each debt's managed monthly schedule in step with the debt, before any view reads schedule
// figures. Several devices run it on the same data: a refresh that finds nothing to change writes
// nothing, so that no update time moves and no change is captured for synchronisation.

import type { VueDette } from '../../../contrats/api/dettes'
import type { ClientTransaction, Identite } from '../../../local/src/db'
import { nouvelleDate } from '../echeances/detail'
import { type DetteLue, nieme, vueDette } from './arithmetique'

/** A debt as the refresh reads it, with the id its managed schedule has on every device. */
export type DetteSuivie = DetteLue & {
  id: string
  person_id: string | null
  planned_id: string | null
  geree: string
}

/** The five columns of a managed schedule that its debt keeps in step, as they stand. */
type EcheanceGereeLue = {
  geree_existe: boolean
  geree_label: string | null
  geree_cents: string | null
  geree_jour: number | null
  geree_fin: string | null
  geree_active: boolean | null
}

/**
 * The debts the caller refreshes: the household's and their own, not deleted; each with its
 * managed schedule as it stands, and the shared notebook, so that a refresh with nothing to change
 * costs this one read.
 */
const DETTES_SUIVIES = `
  select d.id, d.creancier, d.kind, d.lender, d.note, d.is_household, d.person_id, d.planned_id,
         d.balance_cents, d.balance_on, d.initial_cents, d.mensualite_cents, d.insurance_cents,
         d.insurance_rate_ppm, d.annual_rate_bp, d.jour_du_mois, d.ends_on, d.repaying,
         md5('dette:' || d.id::text)::uuid::text as geree,
         g.id is not null as geree_existe, g.label as geree_label, g.amount_cents as geree_cents,
         g.day_of_month as geree_jour, g.ends_on::text as geree_fin, g.active as geree_active,
         (select s.id from space s where s.kind = 'shared') as commun
    from debt d
    left join planned_entry g on g.id = md5('dette:' || d.id::text)::uuid
   where d.deleted_at is null and (d.is_household or d.person_id = $1)
   order by d.created_at, d.id`

/**
 * The end of the managed schedule. For a debt already repaid the contractual end would keep
 * instalments coming until the debt is retired: it ends instead on the due date of the last
 * instalment needed since the anchor, a date that stays the same from one day to the next.
 */
export function finDuPrelevement(dette: DetteLue, vue: VueDette): string | null {
  if (vue.enPause || vue.resteCents > 0 || !dette.balance_on) return vue.finEstimeeLe
  const depuisAncre = vueDette({ ...dette, ends_on: null }, dette.balance_on)
  const necessaires = Math.min(depuisAncre.echeancesRestantes ?? 0, vue.echeancesDepuisAncre)
  return nieme(dette.balance_on, necessaires, vue.jourDuMois) ?? vue.finEstimeeLe
}

/**
 * An existing expense schedule that already pays this instalment. One that pays another debt
 * (pointed to by it, or its managed schedule) is not taken: two loans would share one instalment.
 * A person's debt takes only a schedule charged to that person.
 */
async function aAdopter(
  client: ClientTransaction,
  dette: DetteSuivie,
  vue: VueDette,
): Promise<string | null> {
  const { rows } = await client.query<{ id: string }>(
    `select p.id from planned_entry p
      where p.deleted_at is null and p.active and p.recurrence = 'monthly' and p.kind = 'expense'
        and p.auto_role is null and p.amount_cents = $1 and p.day_of_month = $2 and p.is_household = $3
        and p.id <> $4::uuid and (p.is_household or p.attributed_to = $5)
        and not exists (select 1 from debt o
                         where o.deleted_at is null and o.id <> $6
                           and (o.planned_id = p.id or md5('dette:' || o.id::text)::uuid = p.id))
      order by p.id
      limit 1`,
    [vue.mensualiteTotaleCents, vue.jourDuMois, dette.is_household, dette.geree, dette.person_id, dette.id],
  )
  return rows[0]?.id ?? null
}

/** The first live current account of the debt's holder, else any other live current account. */
async function compteDeLaDette(
  client: ClientTransaction,
  dette: DetteSuivie,
  moi: string,
): Promise<string | null> {
  const { rows } = await client.query<{ id: string }>(
    `select a.id from account a join space s on s.id = a.space_id
      where a.deleted_at is null and not a.archived and a.kind = 'current'
      order by case when $1 then s.kind = 'shared' else s.kind = 'private' and s.owner_id = $2 end desc,
               a.position, a.name
      limit 1`,
    [dette.is_household, moi],
  )
  return rows[0]?.id ?? null
}

/** Whether the managed schedule surely holds these values already (else the update decides). */
function dejaAJour(
  lue: EcheanceGereeLue,
  libelle: string,
  cents: number,
  jour: number,
  fin: string | null,
  actif: boolean,
): boolean {
  return (
    lue.geree_label === libelle &&
    lue.geree_cents !== null &&
    Number(lue.geree_cents) === cents &&
    lue.geree_jour === jour &&
    lue.geree_fin === fin &&
    lue.geree_active === actif
  )
}

async function ecrireEcheanceGeree(
  client: ClientTransaction,
  identite: Identite,
  dette: DetteSuivie & EcheanceGereeLue,
  vue: VueDette,
  commun: string,
  aujourdhui: string,
): Promise<void> {
  const fin = finDuPrelevement(dette, vue)
  const actif = !vue.enPause
  if (dette.geree_existe) {
    if (dejaAJour(dette, dette.creancier, vue.mensualiteTotaleCents, vue.jourDuMois, fin, actif)) return
    // The five columns the debt keeps in step; the others stay as made, or as the user changed them.
    await client.query(
      `update planned_entry set label = $2, amount_cents = $3, day_of_month = $4, ends_on = $5::date, active = $6
        where id = $1
          and (label, amount_cents, day_of_month, ends_on, active)
              is distinct from ($2::text, $3::bigint, $4::smallint, $5::date, $6::boolean)`,
      [dette.geree, dette.creancier, vue.mensualiteTotaleCents, vue.jourDuMois, fin, actif],
    )
    return
  }
  await client.query(
    `insert into planned_entry (id, household_id, space_id, attributed_to, is_household, account_id, kind, label,
                                amount_cents, day_of_month, category, payment_method, recurrence, auto_post,
                                starts_on, ends_on, active)
     values ($1, $2, $3, $4, $5, $6, 'expense', $7, $8, $9, 'Crédit', 'prelevement', 'monthly', true, $10, $11, $12)`,
    [
      dette.geree,
      identite.householdId,
      commun,
      dette.is_household ? null : dette.person_id,
      dette.is_household,
      await compteDeLaDette(client, dette, identite.personId),
      dette.creancier,
      vue.mensualiteTotaleCents,
      vue.jourDuMois,
      aujourdhui,
      fin,
      actif,
    ],
  )
}

export async function synchroniserDettes(client: ClientTransaction, identite: Identite): Promise<void> {
  const { rows: dettes } = await client.query<DetteSuivie & EcheanceGereeLue & { commun: string | null }>(
    DETTES_SUIVIES,
    [identite.personId],
  )
  const commun = dettes[0]?.commun
  if (!commun) return
  const aujourdhui = nouvelleDate()
  for (const dette of dettes) {
    const vue = vueDette(dette, aujourdhui)
    if (vue.mensualiteTotaleCents <= 0) {
      // Nothing to pay any more: the schedule it drives stops instead of posting its last amount.
      if (dette.planned_id === dette.geree) {
        await client.query('update planned_entry set active = false where id = $1 and active', [dette.geree])
      }
      continue
    }
    if (dette.planned_id && dette.planned_id !== dette.geree) continue
    if (!dette.planned_id) {
      const adoptee = await aAdopter(client, dette, vue)
      if (adoptee) {
        await client.query('update debt set planned_id = $1 where id = $2', [adoptee, dette.id])
        continue
      }
    }
    await ecrireEcheanceGeree(client, identite, dette, vue, commun, aujourdhui)
    if (!dette.planned_id)
      await client.query('update debt set planned_id = $1 where id = $2', [dette.geree, dette.id])
  }
}
