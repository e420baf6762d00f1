/*
  Extensions, enum types, the household tables, touch and guard triggers, indexes, identity functions, first isolation policies, the effective-date views and the grants.
  Every table of budget data carries its household_id, so that many households can live side by side under the policies.
*/

create extension if not exists pgcrypto;
create extension if not exists citext;

-- ---------------------------------------------------------------------------------------------
-- Types
-- ---------------------------------------------------------------------------------------------

create type space_kind as enum ('shared', 'private');
create type account_kind as enum ('current', 'savings', 'cash', 'prepaid');
create type entry_kind as enum ('expense', 'income', 'transfer');
create type frequency as enum ('monthly', 'weekly', 'yearly', 'once');
create type household_mode as enum ('solo', 'foyer');

-- ---------------------------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------------------------

create table household (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  mode household_mode not null default 'solo',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);

create table person (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  slug text not null,
  display_name text not null,
  color text not null default '#157F5F',
  position smallint not null default 0,
  created_at timestamptz not null default now(),
  unique (household_id, slug)
);
create index person_household_idx on person (household_id);

create table space (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  kind space_kind not null,
  -- No action rather than restrict: deleting the household removes the person and the notebook in
  -- the same statement.
  owner_id uuid references person (id),
  name text not null,
  constraint space_owner_matches_kind check ((kind = 'private') = (owner_id is not null))
);
create unique index space_one_shared_per_household on space (household_id) where kind = 'shared';
create unique index space_one_private_each on space (owner_id) where owner_id is not null;
create index space_household_idx on space (household_id);

create table app_user (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  person_id uuid references person (id) on delete set null,
  email citext not null unique,
  password_hash text not null,
  display_name text not null,
  is_owner boolean not null default false,
  email_verified_at timestamptz,
  created_at timestamptz not null default now(),
  last_login_at timestamptz,
  disabled_at timestamptz
);
create index app_user_household_idx on app_user (household_id);

create table device (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  person_id uuid not null references person (id) on delete cascade,
  user_id uuid references app_user (id) on delete cascade,
  label text not null,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  last_seen_at timestamptz,
  revoked_at timestamptz
);
create index device_household_idx on device (household_id);

create table one_time_token (
  id uuid primary key default gen_random_uuid(),
  household_id uuid references household (id) on delete cascade,
  user_id uuid references app_user (id) on delete cascade,
  purpose text not null check (purpose in ('verify_email', 'reset_password', 'invite')),
  token_hash text not null unique,
  payload jsonb not null default '{}'::jsonb,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);
create index one_time_token_expiry_idx on one_time_token (expires_at) where used_at is null;

create table account (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  name text not null,
  kind account_kind not null default 'current',
  opening_balance_cents bigint not null default 0,
  opening_balance_on date not null,
  card_closing_day smallint,
  card_debit_day smallint,
  position smallint not null default 0,
  archived boolean not null default false,
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint account_card_days check (
    (card_closing_day is null) = (card_debit_day is null)
    and (card_closing_day is null or card_closing_day between 1 and 28)
    and (card_debit_day is null or card_debit_day between 1 and 31)
  )
);
create index account_space_idx on account (space_id) where deleted_at is null;

create table receipt (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  storage_key text not null,
  mime_type text not null,
  byte_size integer not null,
  created_at timestamptz not null default now()
);

create table entry (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  attributed_to uuid references person (id),
  is_household boolean not null default false,
  account_id uuid references account (id) on delete set null,
  kind entry_kind not null,
  amount_cents bigint not null check (amount_cents >= 0),
  label text not null,
  category text,
  occurred_on date not null,
  payment_method text,
  note text,
  receipt_id uuid references receipt (id) on delete set null,
  planned_id uuid,
  auto_role text check (auto_role in ('transfer_out', 'transfer_in')),
  created_by uuid not null references person (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint entry_attribution_is_exclusive check (is_household = (attributed_to is null))
);
create index entry_month_idx on entry (household_id, occurred_on desc) where deleted_at is null;
create index entry_person_idx on entry (household_id, attributed_to, occurred_on desc) where deleted_at is null;
create index entry_space_idx on entry (space_id) where deleted_at is null;
create index entry_household_idx on entry (household_id, occurred_on desc)
  where is_household and deleted_at is null;

create table planned_entry (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  attributed_to uuid references person (id),
  is_household boolean not null default false,
  account_id uuid references account (id) on delete set null,
  kind entry_kind not null,
  label text not null,
  amount_cents bigint not null check (amount_cents >= 0),
  day_of_month smallint not null check (day_of_month between 1 and 31),
  category text,
  payment_method text,
  recurrence frequency not null default 'monthly',
  exact_date date,
  auto_post boolean not null default true,
  auto_role text check (auto_role in ('transfer_out', 'transfer_in')),
  active boolean not null default true,
  starts_on date,
  ends_on date,
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint planned_attribution_is_exclusive check (is_household = (attributed_to is null))
);
create index planned_space_idx on planned_entry (space_id) where deleted_at is null;

alter table entry add constraint entry_planned_fk
  foreign key (planned_id) references planned_entry (id) on delete set null;

create table category_budget (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  person_id uuid references person (id) on delete cascade,
  is_household boolean not null default false,
  category text not null,
  monthly_limit_cents bigint not null check (monthly_limit_cents >= 0),
  starts_on date,
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint budget_owner_is_exclusive check (is_household = (person_id is null))
);
create index budget_household_idx on category_budget (household_id) where deleted_at is null;

create table savings_goal (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  person_id uuid references person (id) on delete cascade,
  is_household boolean not null default false,
  name text not null,
  target_cents bigint not null check (target_cents >= 0),
  saved_cents bigint not null default 0,
  target_date date,
  regular_contribution_cents bigint not null default 0,
  contribution_frequency frequency not null default 'monthly',
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint goal_owner_is_exclusive check (is_household = (person_id is null))
);
create index goal_household_idx on savings_goal (household_id) where deleted_at is null;

create table savings_note (
  id uuid primary key default gen_random_uuid(),
  household_id uuid not null references household (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  amount_cents bigint not null,
  label text not null,
  occurred_on date not null default current_date,
  created_by uuid references person (id),
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index savings_note_space_idx on savings_note (space_id, occurred_on desc);

create table person_setting (
  person_id uuid primary key references person (id) on delete cascade,
  household_id uuid not null references household (id) on delete cascade,
  settings jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

create table household_setting (
  household_id uuid not null references household (id) on delete cascade,
  key text not null,
  value jsonb not null,
  updated_at timestamptz not null default now(),
  primary key (household_id, key)
);

-- ---------------------------------------------------------------------------------------------
-- The touch trigger: updated_at follows every update. An ordinary trigger, so rows written by the
-- synchronisation in replica mode keep the stamp they arrive with.
-- ---------------------------------------------------------------------------------------------

create function touch_updated_at() returns trigger
language plpgsql volatile
as $$
begin
  new.updated_at := transaction_timestamp();
  return new;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['household', 'account', 'entry', 'planned_entry', 'category_budget',
                           'savings_goal', 'person_setting', 'household_setting'] loop
    execute format('create trigger %I before update on %I for each row execute function touch_updated_at()',
                   t || '_touch', t);
    execute format('create index %I on %I (updated_at)', t || '_sync_idx', t);
  end loop;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Calendar helpers and app_date_prelevement. Plain date arithmetic (no timestamptz), so that they
-- are truly immutable and can be inlined into the views.
-- ---------------------------------------------------------------------------------------------

create function app_premier_du_mois(p_jour date) returns date
language sql immutable
as $$ select p_jour - (extract(day from p_jour)::int - 1) $$;

create function app_dernier_du_mois(p_jour date) returns date
language sql immutable
as $$ select (app_premier_du_mois(p_jour) + interval '1 month')::date - 1 $$;

-- Day p_jour of the month of p_mois, lowered to the month's last day when the month is shorter.
create function app_jour_dans_le_mois(p_mois date, p_jour integer) returns date
language sql immutable
as $$
  select app_premier_du_mois(p_mois)
         + (least(p_jour, extract(day from app_dernier_du_mois(p_mois))::int) - 1)
$$;

-- A purchase belongs to the cycle that ends on the first closing day on or after it, and is debited
-- on the first debit day on or after that closing date: money never leaves before the purchase.
-- The closing day is at most 28, so a lowered debit day lies on or after it exactly when the debit
-- day itself does.
create function app_date_prelevement(achat date, cloture smallint, jour_debit smallint) returns date
language sql immutable
as $$
  select case
    when achat is null or cloture is null or jour_debit is null then achat
    else app_jour_dans_le_mois(
      (app_premier_du_mois(achat)
        + make_interval(months => (extract(day from achat) > cloture)::int + (jour_debit < cloture)::int))::date,
      jour_debit)
  end
$$;

-- The day the money of an operation moves: a card purchase on an account with a deferred-debit
-- card waits for the card's debit date; everything else moves on its own date.
create function app_date_effective(p_moyen text, p_jour date, p_cloture smallint, p_jour_debit smallint)
returns date
language sql immutable
as $$
  select case
    when p_moyen = 'carte' and p_cloture is not null then app_date_prelevement(p_jour, p_cloture, p_jour_debit)
    else p_jour
  end
$$;

-- The one sign rule of every balance and forecast: amounts are stored unsigned, the kind and the
-- transfer role give the direction.
create function app_montant_signe(p_kind entry_kind, p_role text, p_montant bigint) returns bigint
language sql immutable
as $$
  select case
    when p_kind = 'income' or (p_kind = 'transfer' and p_role = 'transfer_in') then p_montant
    else -p_montant
  end
$$;

grant execute on function app_premier_du_mois(date), app_dernier_du_mois(date),
  app_jour_dans_le_mois(date, integer), app_date_prelevement(date, smallint, smallint),
  app_date_effective(text, date, smallint, smallint), app_montant_signe(entry_kind, text, bigint) to app_api;

-- ---------------------------------------------------------------------------------------------
-- Guard triggers. They read the notebook and the person as the writer sees them, so a notebook
-- hidden by the policies counts as another household's.
-- ---------------------------------------------------------------------------------------------

create function entry_attribution_guard() returns trigger
language plpgsql volatile
as $$
declare
  carnet record;
begin
  select s.kind, s.owner_id, s.household_id into carnet from space s where s.id = new.space_id;
  if not found or carnet.household_id is distinct from new.household_id then
    raise exception 'Le carnet visé appartient à un autre client.';
  end if;
  if carnet.kind = 'private' then
    if new.is_household then
      raise exception 'Une ligne d''un carnet perso ne peut pas être une dépense commune.';
    end if;
    if new.attributed_to is distinct from carnet.owner_id then
      raise exception 'Une ligne d''un carnet perso ne peut être attribuée qu''à son propriétaire.';
    end if;
  end if;
  return new;
end $$;

create function same_household_person_guard() returns trigger
language plpgsql volatile
as $$
declare
  foyer uuid;
begin
  if new.attributed_to is not null then
    select p.household_id into foyer from person p where p.id = new.attributed_to;
    if foyer is distinct from new.household_id then
      raise exception 'Cette personne appartient à un autre client.';
    end if;
  end if;
  return new;
end $$;

create trigger entry_attribution_check before insert or update on entry
  for each row execute function entry_attribution_guard();
create trigger planned_attribution_check before insert or update on planned_entry
  for each row execute function entry_attribution_guard();
create trigger entry_person_household_check before insert or update on entry
  for each row execute function same_household_person_guard();
create trigger planned_person_household_check before insert or update on planned_entry
  for each row execute function same_household_person_guard();

-- ---------------------------------------------------------------------------------------------
-- Identity of the request, from the transaction settings. Policies call these and never read the
-- settings themselves.
-- ---------------------------------------------------------------------------------------------

create function app_household_id() returns uuid
language sql stable
as $$ select nullif(current_setting('app.household_id', true), '')::uuid $$;

create function app_person_id() returns uuid
language sql stable
as $$ select nullif(current_setting('app.person_id', true), '')::uuid $$;

-- The test of every table kept in a notebook. Runs with the owner's rights so that it can read the
-- notebook whatever the caller sees.
create function app_can_use_space(target uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (
    select 1 from space s
    where s.id = target
      and app_person_id() is not null
      and app_household_id() is not null
      and s.household_id = app_household_id()
      and (s.kind = 'shared' or s.owner_id = app_person_id())
  )
$$;
revoke execute on function app_can_use_space(uuid) from public;

-- ---------------------------------------------------------------------------------------------
-- First isolation policies. Enabled, not forced: the owner connection sees everything.
-- ---------------------------------------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array['account', 'entry', 'planned_entry', 'receipt', 'savings_note'] loop
    execute format('alter table %I enable row level security', t);
    execute format(
      'create policy %I on %I for all
         using (household_id = app_household_id() and app_can_use_space(space_id))
         with check (household_id = app_household_id() and app_can_use_space(space_id))',
      t || '_isolation', t);
  end loop;
  foreach t in array array['category_budget', 'savings_goal'] loop
    execute format('alter table %I enable row level security', t);
    execute format(
      'create policy %I on %I for all
         using (household_id = app_household_id() and app_person_id() is not null
                and (is_household or person_id = app_person_id()))
         with check (household_id = app_household_id() and app_person_id() is not null
                     and (is_household or person_id = app_person_id()))',
      t || '_isolation', t);
  end loop;
end $$;

alter table space enable row level security;
create policy space_isolation on space for all
  using (household_id = app_household_id() and app_person_id() is not null
         and (kind = 'shared' or owner_id = app_person_id()))
  with check (household_id = app_household_id() and app_person_id() is not null
              and (kind = 'shared' or owner_id = app_person_id()));

alter table person enable row level security;
create policy person_readable on person for select
  using (household_id = (select app_household_id()) and (select app_person_id()) is not null);

alter table person_setting enable row level security;
create policy person_setting_isolation on person_setting for all
  using (household_id = app_household_id() and person_id = app_person_id())
  with check (household_id = app_household_id() and person_id = app_person_id());

alter table household_setting enable row level security;
create policy household_setting_shared on household_setting for all
  using (household_id = app_household_id() and app_person_id() is not null)
  with check (household_id = app_household_id() and app_person_id() is not null);

alter table household enable row level security;
create policy household_own on household for select
  using (id = app_household_id() and app_person_id() is not null);

alter table device enable row level security;
create policy device_own on device for all
  using (household_id = app_household_id() and app_person_id() is not null)
  with check (household_id = app_household_id() and app_person_id() is not null);

-- ---------------------------------------------------------------------------------------------
-- app_resolve_device: turns the digest of a bearer token into the identity of a request. A door:
-- the gate runs it before any identity exists. Its only input is a digest and it returns at most
-- the one live session carrying it, so it cannot list sessions.
-- ---------------------------------------------------------------------------------------------

create function app_resolve_device(p_token_hash text)
returns table (device_id uuid, household_id uuid, person_id uuid, user_id uuid)
language sql volatile security definer set search_path = public, pg_temp
as $$
  update device d
     set last_seen_at = now()
   where d.token_hash = p_token_hash
     and d.revoked_at is null
     and (d.expires_at is null or d.expires_at > now())
  returning d.id, d.household_id, d.person_id, d.user_id
$$;
revoke execute on function app_resolve_device(text) from public;
grant execute on function app_resolve_device(text) to app_api, app_auth;

-- ---------------------------------------------------------------------------------------------
-- Effective dates, balances and monthly totals. security_invoker: the reader's policies filter
-- what the views sum, so each member sees the figures of what they may see.
-- ---------------------------------------------------------------------------------------------

-- The account is joined under the reader's visibility: an account the reader cannot see gives the
-- operation its own date.
create view v_entry_effective with (security_invoker = true) as
select e.id, e.household_id, e.space_id, e.account_id, e.attributed_to, e.is_household, e.kind,
       e.amount_cents, e.label, e.category, e.occurred_on, e.payment_method, e.auto_role,
       app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day, a.card_debit_day) as effective_on
from entry e
left join account a on a.id = e.account_id
where e.deleted_at is null;
grant select on v_entry_effective to app_api;

create view v_account_balance with (security_invoker = true) as
select a.id as account_id, a.household_id,
       (a.opening_balance_cents
         + coalesce(sum(app_montant_signe(e.kind, e.auto_role, e.amount_cents))
                      filter (where e.effective_on <= current_date), 0))::bigint as solde_cents,
       coalesce(sum(e.amount_cents) filter (where e.kind = 'expense' and e.effective_on > current_date), 0)::bigint
         as encours_cents
from account a
left join v_entry_effective e on e.account_id = a.id and e.effective_on >= a.opening_balance_on
where a.deleted_at is null
group by a.id;
grant select on v_account_balance to app_api;

-- Lines carrying a transfer role are settlements or moves between accounts, not charges.
create view v_month_category with (security_invoker = true) as
select e.household_id, app_premier_du_mois(e.occurred_on) as month, e.kind,
       case when e.is_household then 'commun' else p.slug end as bucket,
       coalesce(e.category, 'Autres') as category,
       sum(e.amount_cents)::bigint as total_cents, count(*) as operations
from entry e
left join person p on p.id = e.attributed_to
where e.deleted_at is null and e.auto_role is null
group by 1, 2, 3, 4, 5;
grant select on v_month_category to app_api;

create view v_month_split with (security_invoker = true) as
select household_id, month, kind, bucket, sum(total_cents)::bigint as total_cents,
       sum(operations)::bigint as operations
from v_month_category
group by 1, 2, 3, 4;
grant select on v_month_split to app_api;

-- ---------------------------------------------------------------------------------------------
-- Grants. The application roles get exactly what their work needs; the policies do the rest.
-- ---------------------------------------------------------------------------------------------

grant usage on schema public to app_api, app_auth;

grant select on household, person, space, device, account, receipt, entry, planned_entry,
  category_budget, savings_goal, savings_note, person_setting, household_setting to app_api;
grant insert, update on account, entry, planned_entry, category_budget, savings_goal, receipt,
  savings_note, person_setting, household_setting, device, person to app_api;
grant delete on account, entry, planned_entry, category_budget, savings_goal, receipt, savings_note,
  device to app_api;

grant select, insert, update on app_user, one_time_token, device, household, person, space,
  household_setting, person_setting, account to app_auth;

grant execute on function app_household_id(), app_person_id() to app_api, app_auth;
grant execute on function app_can_use_space(uuid) to app_api, app_auth;
