/*
  Shared schedules get an account; ticking by hand.
*/

-- Household schedules without an account would count on no account and post lines without one:
-- give each the household's first shared account (current accounts first). A schedule whose account
-- was chosen keeps it.
update planned_entry p
set account_id = (
  select a.id from account a
  join space s on s.id = a.space_id and s.kind = 'shared'
  where a.household_id = p.household_id and a.deleted_at is null and not a.archived
  order by a.kind <> 'current', a.position, a.name
  limit 1)
where p.is_household and p.deleted_at is null and p.auto_role is null and not p.virement_commun
  and p.kind in ('expense', 'income') and p.account_id is null
  and exists (select 1 from account a
              join space s on s.id = a.space_id and s.kind = 'shared'
              where a.household_id = p.household_id and a.deleted_at is null and not a.archived);

-- The household setting `pointage`: "manuel" posts only the schedules marked to post themselves.
create function app_pointage_manuel() returns boolean
language sql stable
as $$
  select coalesce((select h.value = '"manuel"'::jsonb from household_setting h
                   where h.household_id = app_household_id() and h.key = 'pointage'), false)
$$;

-- In automatic mode every schedule posts itself, whatever its own switch; in manual mode only those
-- whose switch is on, the others waiting for a tick.
create or replace function app_comptabiliser(p_mois date) returns integer
language plpgsql volatile
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
declare
  manuel boolean := app_pointage_manuel();
  ecrites integer := 0;
begin
  if app_person_id() is null then
    return 0;
  end if;
  insert into entry (id, household_id, space_id, attributed_to, is_household, account_id, kind,
                     amount_cents, label, category, payment_method, occurred_on, planned_id,
                     auto_role, created_by)
  select app_identifiant_comptable(o.planned_id, o.auto_role,
                                   case when o.recurrence = 'weekly' then o.due_on else app_premier_du_mois(o.due_on) end),
         o.household_id, o.space_id, o.attributed_to, o.is_household, o.account_id, o.kind,
         o.amount_cents, o.label, o.category, o.payment_method, o.due_on, o.planned_id,
         o.auto_role, app_person_id()
  -- The layer below the amounts owed to the shared pot: those automatic transfers are posted by
  -- app_comptabiliser_virements, and every other row carries the same amount in both layers.
  from app_occurrences_brutes(app_premier_du_mois(p_mois), least(app_dernier_du_mois(p_mois), current_date)) o
  join planned_entry p on p.id = o.planned_id
  where p.auto_role is null and not p.virement_commun and (o.auto_post or not manuel)
    and o.amount_cents > 0 and o.due_on <= current_date and o.due_on >= p.amount_changed_on
    and not o.realisee
  on conflict (id) do nothing;
  get diagnostics ecrites = row_count;
  return ecrites + app_comptabiliser_virements(p_mois);
end $$;

grant execute on function app_pointage_manuel() to app_api;
