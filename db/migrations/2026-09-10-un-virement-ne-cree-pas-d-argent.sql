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
-- Each account sums its own operations through the index on account_id, with its own card days:
-- the same effective date as v_entry_effective, without reading the account again for every line.
create or replace view v_account_balance with (security_invoker = true) as
select a.id as account_id, a.household_id,
       (a.opening_balance_cents + coalesce(s.solde, 0))::bigint as solde_cents,
       coalesce(s.encours, 0)::bigint as encours_cents
from account a
left join lateral (
  select sum(app_montant_signe(e.kind, e.auto_role, e.amount_cents)) filter (where d.effective_on <= current_date)
           as solde,
         sum(e.amount_cents) filter (where e.kind = 'expense' and d.effective_on > current_date) as encours
  from entry e
  cross join lateral (
    select app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day, a.card_debit_day) as effective_on
  ) d
  where e.account_id = a.id and e.deleted_at is null
    and (d.effective_on > a.opening_balance_on
         or a.opening_balance_set_at is null
         or e.created_at > a.opening_balance_set_at)
) s on true
where a.deleted_at is null;

create index entry_account_idx on entry (account_id) where deleted_at is null;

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
