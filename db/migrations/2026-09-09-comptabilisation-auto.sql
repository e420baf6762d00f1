/*
  Automatic posting of due occurrences, and the date an amount last changed.
*/

-- The day the amount last changed: nothing is posted for dates before it.
alter table planned_entry add column amount_changed_on date not null default current_date;

create function planned_amount_touch() returns trigger
language plpgsql volatile
as $$
begin
  if new.amount_cents is distinct from old.amount_cents then
    new.amount_changed_on := current_date;
  end if;
  return new;
end $$;

-- An ordinary trigger: rows applied by the synchronisation in replica mode keep their own date.
create trigger planned_amount_changed before update on planned_entry
  for each row execute function planned_amount_touch();

-- Done now means what the posting pass tests: an operation of the same schedule and role in the
-- occurrence's month, or within 3 days of it for a weekly schedule.
create or replace function app_occurrence_realisee(p_planned uuid, p_role text, p_recurrence frequency, p_due date)
returns table (realisee boolean)
language sql stable
as $$
  select exists (
    select 1 from entry e
    where e.planned_id = p_planned and e.deleted_at is null
      and e.auto_role is not distinct from p_role
      and e.occurred_on between
            case when p_recurrence = 'weekly' then p_due - 3 else app_premier_du_mois(p_due) end
        and case when p_recurrence = 'weekly' then p_due + 3 else app_dernier_du_mois(p_due) end
  )
$$;

-- Posts the due occurrences of the month of p_mois, once each, and returns how many it wrote.
create function app_comptabiliser(p_mois date) returns integer
language plpgsql volatile
as $$
declare
  ecrites integer;
begin
  if app_person_id() is null then
    return 0;
  end if;
  insert into entry (household_id, space_id, attributed_to, is_household, account_id, kind,
                     amount_cents, label, category, payment_method, occurred_on, planned_id,
                     auto_role, created_by)
  select o.household_id, o.space_id, o.attributed_to, o.is_household, o.account_id, o.kind,
         o.amount_cents, o.label, o.category, o.payment_method, o.due_on, o.planned_id,
         o.auto_role, app_person_id()
  from app_occurrences(app_premier_du_mois(p_mois), least(app_dernier_du_mois(p_mois), current_date)) o
  join planned_entry p on p.id = o.planned_id
  where p.auto_role is null and o.auto_post and o.amount_cents > 0
    and o.due_on <= current_date and o.due_on >= p.amount_changed_on and not o.realisee;
  get diagnostics ecrites = row_count;
  return ecrites;
end $$;

-- app_previsionnel reads the occurrences through app_lignes_a_venir, so it follows the rebuilt
-- done flag without being redefined.

grant execute on function app_comptabiliser(date) to app_api;
