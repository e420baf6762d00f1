/*
  An operation entered after the reference balance was set counts even when dated before it.
*/

alter table account add column opening_balance_set_at timestamptz;
comment on column account.opening_balance_set_at is
  'Instant où le solde de référence a été posé ; vide : depuis la création du compte. Une opération saisie après cet instant compte dans le solde même datée avant le jour de référence.';

-- The balance compares each operation's entry instant with the instant the reference was set.
create or replace view v_entry_effective with (security_invoker = true) as
select e.id, e.household_id, e.space_id, e.account_id, e.attributed_to, e.is_household, e.kind,
       e.amount_cents, e.label, e.category, e.occurred_on, e.payment_method, e.auto_role,
       app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day, a.card_debit_day) as effective_on,
       e.created_at
from entry e
left join account a on a.id = e.account_id
where e.deleted_at is null;

-- An operation entered after the reference was set counts whatever its date; one effective on the
-- reference day or before and entered earlier is already in the reference amount. Both halves of a
-- transfer share their entry instant, so they count together or not at all.
create function app_compte_dans_solde(p_effectif date, p_saisi_le timestamptz, p_point date, p_pose_le timestamptz)
returns boolean
language sql immutable
as $$
  select p_effectif > p_point or p_pose_le is null or p_saisi_le > p_pose_le
$$;

-- Per account and notebook, the signed sum of every live operation that counts in the balance,
-- whatever today is: a balance reads these few rows and the last weeks' operations instead of the
-- account's whole history. Kept by the triggers below, on every write whoever makes it (the
-- synchronisation's included); each device derives its own, so it is never synchronised. Split by
-- notebook so that a reader sums only the notebooks it may see, as it would sum the lines.
create table account_total (
  account_id uuid not null references account (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  household_id uuid not null references household (id) on delete cascade,
  total_cents bigint not null,
  primary key (account_id, space_id, household_id)
);
alter table account_total enable row level security;
create policy account_total_isolation on account_total for select
  using (household_id = app_household_id() and app_can_use_space(space_id));
grant select on account_total to app_api;

-- Adds (p_sens 1) or takes back (-1) what one operation brings to its account's total.
create function app_ajouter_au_total(e entry, p_sens integer) returns void
language sql volatile
set search_path = public, pg_temp
as $$
  insert into account_total as t (account_id, space_id, household_id, total_cents)
  select a.id, e.space_id, e.household_id, p_sens * app_montant_signe(e.kind, e.auto_role, e.amount_cents)
  from account a
  where a.id = e.account_id and e.deleted_at is null
    and app_compte_dans_solde(app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day, a.card_debit_day),
                              e.created_at, a.opening_balance_on, a.opening_balance_set_at)
    -- A notebook or household going away takes its rows with it: nothing is added for them.
    and exists (select 1 from space s where s.id = e.space_id)
    and exists (select 1 from household h where h.id = e.household_id)
  on conflict (account_id, space_id, household_id) do update set total_cents = t.total_cents + excluded.total_cents
$$;
revoke execute on function app_ajouter_au_total(entry, integer) from public;

create function account_total_suivre() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op <> 'INSERT' then
    perform app_ajouter_au_total(old, -1);
  end if;
  if tg_op <> 'DELETE' then
    perform app_ajouter_au_total(new, 1);
  end if;
  return null;
end $$;
revoke execute on function account_total_suivre() from public;

-- Changing the opening point or the card days changes which operations count: the account's total
-- is made again from its lines.
create function account_total_refaire() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  delete from account_total where account_id = new.id;
  perform app_ajouter_au_total(e, 1) from entry e where e.account_id = new.id;
  return null;
end $$;
revoke execute on function account_total_refaire() from public;

create trigger account_total_suivre after insert or delete on entry
  for each row execute function account_total_suivre();
create trigger account_total_modifier after update on entry
  for each row
  when ((old.account_id, old.space_id, old.household_id, old.kind, old.auto_role, old.amount_cents,
         old.payment_method, old.occurred_on, old.created_at, old.deleted_at)
        is distinct from
        (new.account_id, new.space_id, new.household_id, new.kind, new.auto_role, new.amount_cents,
         new.payment_method, new.occurred_on, new.created_at, new.deleted_at))
  execute function account_total_suivre();
create trigger account_total_refaire after update on account
  for each row
  when ((old.opening_balance_on, old.opening_balance_set_at, old.card_closing_day, old.card_debit_day)
        is distinct from
        (new.opening_balance_on, new.opening_balance_set_at, new.card_closing_day, new.card_debit_day))
  execute function account_total_refaire();
-- Rows written by the synchronisation in replica mode must move the totals too.
alter table entry enable always trigger account_total_suivre;
alter table entry enable always trigger account_total_modifier;
alter table account enable always trigger account_total_refaire;

select app_ajouter_au_total(e, 1) from entry e;

-- The balance is the opening amount, plus the account's totals, less what counts but has not moved
-- yet (effective after today). Money moves less than 62 days after an operation's date (a card
-- debit), so only the operations of the last weeks are read, through the account's date index.
create or replace view v_account_balance with (security_invoker = true) as
select a.id as account_id, a.household_id,
       (a.opening_balance_cents + coalesce(t.total, 0) - coalesce(r.a_venir, 0))::bigint as solde_cents,
       coalesce(r.encours, 0)::bigint as encours_cents
from account a
left join lateral (
  select sum(t.total_cents) as total from account_total t where t.account_id = a.id
) t on true
left join lateral (
  select sum(app_montant_signe(e.kind, e.auto_role, e.amount_cents)) as a_venir,
         sum(e.amount_cents) filter (where e.kind = 'expense') as encours
  from entry e
  cross join lateral (
    select app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day, a.card_debit_day) as effective_on
  ) d
  where e.account_id = a.id and e.deleted_at is null and e.occurred_on > current_date - 62
    and d.effective_on > current_date
    and app_compte_dans_solde(d.effective_on, e.created_at, a.opening_balance_on, a.opening_balance_set_at)
) r on true
where a.deleted_at is null;

create index entry_account_idx on entry (account_id, occurred_on) where deleted_at is null;

-- The halves of a standing transfer may lie on accounts anchored on different days: a transfer
-- occurrence counts on both or the transfer would make or destroy money.
-- The occurrences and the accounts are each read once before being matched, so that the done flag
-- is computed once per occurrence rather than once per pair.
create or replace function app_lignes_a_venir(p_fin date)
returns table (account_id uuid, montant_cents bigint)
language sql stable
as $$
  with comptes as materialized (
    select a.id, a.opening_balance_on, a.card_closing_day, a.card_debit_day from account a
  ),
  occurrences as materialized (
    select o.account_id, o.kind, o.auto_role, o.amount_cents, o.due_on
    from app_occurrences(app_premier_du_mois(current_date), p_fin) o
    where not o.realisee and o.account_id is not null
  )
  select e.account_id, app_montant_signe(e.kind, e.auto_role, e.amount_cents)
  from entry e
  left join comptes c on c.id = e.account_id
  cross join lateral (
    select app_date_effective(e.payment_method, e.occurred_on, c.card_closing_day, c.card_debit_day) as effective_on
  ) d
  where e.deleted_at is null and e.account_id is not null
    -- A card debit falls less than 62 days after the purchase: this bound lets the date index
    -- skip the years of history.
    and e.occurred_on > current_date - 62
    and d.effective_on > current_date and d.effective_on <= p_fin
  union all
  select o.account_id, app_montant_signe(o.kind, o.auto_role, o.amount_cents)
  from occurrences o
  join comptes c on c.id = o.account_id
  where o.kind = 'transfer' or o.due_on > c.opening_balance_on
$$;

-- The lines are summed per account once, then matched to the balances.
create or replace function app_previsionnel(p_fin date)
returns table (account_id uuid, solde_cents bigint, prevu_cents bigint)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with a_venir as materialized (
    select l.account_id, sum(l.montant_cents) as total from app_lignes_a_venir(p_fin) l group by l.account_id
  )
  select b.account_id, b.solde_cents, (b.solde_cents + coalesce(v.total, 0))::bigint
  from v_account_balance b
  left join a_venir v on v.account_id = b.account_id
$$;
