/*
  The month's automatic transfer to the shared pot in the occurrences.
*/

-- The layer below the amounts owed to the shared pot: for now the calendar itself (standing
-- transfers in two halves, done flag), which keeps its body under the new name while
-- app_occurrences is built on top of it. The split reads this layer, never the one above it, which
-- asks the split for its amounts.
alter function app_occurrences(date, date) rename to app_occurrences_brutes;

-- What a member still has to pay into the shared pot for the month of p_date, never below 0.
create function app_virement_du_mois(p_personne uuid, p_date date) returns bigint
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  select coalesce((select r.reste_cents from app_restes_du_mois(p_date) r where r.person_id = p_personne), 0)
$$;

-- A not-yet-done automatic transfer to the shared pot carries the amount owed for its own month
-- (the member's app_virement_du_mois); a done one keeps its recorded amount. The split is computed
-- once per month that has such a transfer to do, not once per row: both halves of every member's
-- transfer read the same figures.
create function app_occurrences(p_du date, p_au date)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with b as materialized (
    select b.*,
           not b.realisee and b.planned_id in (select p.id from planned_entry p where p.virement_commun) as a_verser
    from app_occurrences_brutes(p_du, p_au) b
  ),
  restes as materialized (
    select m.mois, r.person_id, r.reste_cents
    from (select distinct app_premier_du_mois(b.due_on) as mois from b where b.a_verser) m
    cross join lateral app_restes_du_mois(m.mois) r
  )
  select b.planned_id, b.household_id, b.account_id, b.space_id, b.attributed_to, b.is_household,
         b.kind,
         case when b.a_verser then coalesce(r.reste_cents, 0) else b.amount_cents end,
         b.label, b.category, b.payment_method, b.auto_post, b.auto_role, b.recurrence, b.due_on,
         b.realisee
  from b
  left join restes r on b.a_verser and r.mois = app_premier_du_mois(b.due_on) and r.person_id = b.attributed_to
$$;

-- The split reads the recorded schedule amounts: reading the layer above would make it depend on
-- itself. The occurrences are read once before their notebooks and accounts are looked up.
create or replace function app_lignes_commun(p_debut date, p_fin date)
returns table (kind entry_kind, amount_cents bigint, is_household boolean, attributed_to uuid, compte_du_foyer boolean)
language sql stable
as $$
  with carnets as materialized (
    select s.id, s.kind from space s
  ),
  comptes as materialized (
    select a.id, c.kind = 'shared' as du_foyer from account a join carnets c on c.id = a.space_id
  ),
  occurrences as materialized (
    select o.kind, o.amount_cents, o.is_household, o.attributed_to, o.space_id, o.account_id
    from app_occurrences_brutes(p_debut, p_fin) o
    where not o.realisee and o.auto_role is null
  )
  select e.kind, e.amount_cents, e.is_household, e.attributed_to, coalesce(a.du_foyer, false)
  from entry e
  join carnets s on s.id = e.space_id and s.kind = 'shared'
  left join comptes a on a.id = e.account_id
  where e.deleted_at is null and e.auto_role is null and e.occurred_on between p_debut and p_fin
  union all
  select o.kind, o.amount_cents, o.is_household, o.attributed_to, coalesce(a.du_foyer, false)
  from occurrences o
  join carnets s on s.id = o.space_id and s.kind = 'shared'
  left join comptes a on a.id = o.account_id
$$;

grant execute on function app_occurrences_brutes(date, date), app_virement_du_mois(uuid, date),
  app_occurrences(date, date) to app_api;
