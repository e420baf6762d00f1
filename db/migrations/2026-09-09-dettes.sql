/*
  Debts, with their touch trigger, index and policy.
*/

create table debt (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  person_id uuid references person (id) on delete cascade,
  is_household boolean not null default false,
  creancier text not null,
  capital_restant_cents bigint not null check (capital_restant_cents >= 0),
  mensualite_cents bigint not null default 0 check (mensualite_cents >= 0),
  taux_annuel numeric not null default 0,
  jour_du_mois smallint check (jour_du_mois between 1 and 31),
  fin_prevue_le date,
  en_pause boolean not null default false,
  note text,
  planned_id uuid references planned_entry (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint dette_owner_is_exclusive check (is_household = (person_id is null))
);
create index debt_household_idx on debt (household_id) where deleted_at is null;
create trigger debt_touch before update on debt for each row execute function touch_updated_at();

alter table debt enable row level security;
create policy debt_isolation on debt for all
  using (household_id = app_household_id() and app_person_id() is not null
         and (is_household or person_id = app_person_id()))
  with check (household_id = app_household_id() and app_person_id() is not null
              and (is_household or person_id = app_person_id()));

grant select, insert, update, delete on debt to app_api;

-- Summary of each debt, with the months left at the current pace; the reshaped debt table drops it.
create view v_dettes with (security_invoker = true) as
select d.id, d.household_id, d.creancier, d.person_id, d.is_household, d.capital_restant_cents,
       d.mensualite_cents, d.taux_annuel, d.jour_du_mois, d.fin_prevue_le, d.en_pause, d.note,
       r.mois_restants,
       (date_trunc('month', current_date)::date + make_interval(months => r.mois_restants))::date
         as fin_estimee_le
from debt d
cross join lateral (
  select case when d.en_pause or d.mensualite_cents = 0 then null
              else ceil(d.capital_restant_cents::numeric / d.mensualite_cents)::integer end as mois_restants
) r;
grant select on v_dettes to app_api;
