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
