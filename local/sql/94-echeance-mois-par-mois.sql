/*
  Month-by-month adjustments of scheduled payments.
*/

create table planned_override (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  planned_id uuid not null references planned_entry (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  from_ym text not null check (from_ym ~ '^[0-9]{4}-[0-9]{2}$'),
  to_ym text check (to_ym ~ '^[0-9]{4}-[0-9]{2}$'),
  amount_cents bigint check (amount_cents >= 0),
  skip boolean not null default false,
  has_attr boolean not null default false,
  attributed_to uuid references person (id),
  is_household boolean,
  account_id uuid references account (id) on delete set null,
  created_at timestamptz not null default now()
);
create index planned_override_idx on planned_override (planned_id, from_ym);

alter table planned_override enable row level security;
create policy planned_override_isolation on planned_override for all
  using (household_id = app_household_id() and app_can_use_space(space_id))
  with check (household_id = app_household_id() and app_can_use_space(space_id));

grant select, insert, update, delete on planned_override to app_api;

-- Change capture of the adjustments, as on the other synchronised tables.
alter table planned_override add column hx_modifie_le timestamptz, add column hx_appareil text,
  add column hx_seq bigint;
create index planned_override_hx_seq_idx on planned_override (hx_seq);
create trigger hx_marquer before insert or update on planned_override
  for each row execute function hx_marquer();
create trigger hx_suppression after delete on planned_override
  for each row execute function hx_noter_suppression('id');
alter table planned_override enable always trigger hx_marquer;
alter table planned_override enable always trigger hx_suppression;

-- ---------------------------------------------------------------------------------------------
-- Occurrences in three layers: the pure calendar, then the month-by-month adjustments, then (in
-- app_occurrences) the amounts owed to the shared pot.
-- ---------------------------------------------------------------------------------------------

-- The pure calendar is the layer that stood below the amounts owed until now: it keeps its body
-- under its own name, and the adjustments are put between it and app_occurrences.
alter function app_occurrences_brutes(date, date) rename to app_occurrences_calendrier;

-- Among the adjustments of one kind covering a month, the newest wins (then the greatest id). A
-- skipped month drops every row of its date; a payer change leaves both halves of a transfer alone.
-- The adjustments touching the window are read once (most schedules have none), and each
-- occurrence then looks among those few rather than through the index three times.
create function app_occurrences_brutes(p_du date, p_au date)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
as $$
  with ajustements as materialized (
    select o.* from planned_override o
    where o.from_ym <= to_char(p_au, 'YYYY-MM') and coalesce(o.to_ym, '9999-99') >= to_char(p_du, 'YYYY-MM')
  )
  select c.planned_id, c.household_id,
         case when pay.has_attr then coalesce(pay.account_id, c.account_id) else c.account_id end,
         c.space_id,
         case when pay.has_attr then pay.attributed_to else c.attributed_to end,
         case when pay.has_attr then coalesce(pay.is_household, false) else c.is_household end,
         c.kind, coalesce(mt.amount_cents, c.amount_cents), c.label, c.category, c.payment_method,
         c.auto_post, c.auto_role, c.recurrence, c.due_on, c.realisee
  from app_occurrences_calendrier(p_du, p_au) c
  cross join lateral (select to_char(c.due_on, 'YYYY-MM') as mois) m
  left join lateral (
    select o.amount_cents from ajustements o
    where o.planned_id = c.planned_id and o.amount_cents is not null and not o.skip and not o.has_attr
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
    order by o.created_at desc, o.id desc
    limit 1
  ) mt on true
  left join lateral (
    select o.has_attr, o.attributed_to, o.is_household, o.account_id from ajustements o
    where o.planned_id = c.planned_id and o.has_attr and c.auto_role is null
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
    order by o.created_at desc, o.id desc
    limit 1
  ) pay on true
  where not exists (
    select 1 from ajustements o
    where o.planned_id = c.planned_id and o.skip
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
  )
$$;

grant execute on function app_occurrences_calendrier(date, date), app_occurrences_brutes(date, date) to app_api;
