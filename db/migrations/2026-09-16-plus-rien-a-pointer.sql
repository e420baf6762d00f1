/*
  An occurrence is done once any operation, deleted or not, was made from it.
*/

-- The days in which an operation of a schedule deals with its occurrence due on p_due: its month,
-- or 3 days either side for a weekly schedule. Read laterally, offset 0 keeps it a subquery of its
-- own, so that its two bounds reach the index on (planned_id, occurred_on) as values.
create function app_fenetre_realisee(p_recurrence frequency, p_due date)
returns table (debut date, fin date)
language sql stable
as $$
  select case when p_recurrence = 'weekly' then p_due - 3 else app_premier_du_mois(p_due) end,
         case when p_recurrence = 'weekly' then p_due + 3 else app_dernier_du_mois(p_due) end
  offset 0
$$;

-- A deleted operation still makes its occurrence done: deleting a posted line must not make the
-- posting pass write it again, nor the forecast count it a second time.
create or replace function app_occurrence_realisee(p_planned uuid, p_role text, p_recurrence frequency, p_due date)
returns table (realisee boolean)
language sql stable
as $$
  select exists (
    select 1
    from app_fenetre_realisee(p_recurrence, p_due) w
    join entry e on e.planned_id = p_planned and e.occurred_on between w.debut and w.fin
    where e.auto_role is not distinct from p_role
  )
$$;

grant execute on function app_fenetre_realisee(frequency, date) to app_api;

-- Looked up for every occurrence of every window, so that an occurrence costs the same whatever
-- the years of history.
create index entry_planned_idx on entry (planned_id, occurred_on) where planned_id is not null;
-- The live lines of a schedule, as the views of a month look them up: without statistics the
-- planner would otherwise walk the household's index through every line.
create index entry_planned_live_idx on entry (planned_id, occurred_on) where deleted_at is null;
