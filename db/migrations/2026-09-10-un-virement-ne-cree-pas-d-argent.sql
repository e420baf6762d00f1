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
       case
         when e.payment_method = 'carte' and a.card_closing_day is not null
           then app_date_prelevement(e.occurred_on, a.card_closing_day, a.card_debit_day)
         else e.occurred_on
       end as effective_on,
       e.created_at
from entry e
left join account a on a.id = e.account_id
where e.deleted_at is null;

-- An operation entered after the reference was set counts whatever its date; one effective on the
-- reference day or before and entered earlier is already in the reference amount. Both halves of a
-- transfer share their entry instant, so they count together or not at all.
create or replace view v_account_balance with (security_invoker = true) as
select a.id as account_id, a.household_id,
       (a.opening_balance_cents
         + coalesce(sum(app_montant_signe(e.kind, e.auto_role, e.amount_cents))
                      filter (where e.effective_on <= current_date), 0))::bigint as solde_cents,
       coalesce(sum(e.amount_cents) filter (where e.kind = 'expense' and e.effective_on > current_date), 0)::bigint
         as encours_cents
from account a
left join v_entry_effective e
  on e.account_id = a.id
  and (e.effective_on > a.opening_balance_on
       or a.opening_balance_set_at is null
       or e.created_at > a.opening_balance_set_at)
where a.deleted_at is null
group by a.id;

-- The halves of a standing transfer may lie on accounts anchored on different days: a transfer
-- occurrence counts on both or the transfer would make or destroy money.
create or replace function app_lignes_a_venir(p_fin date)
returns table (account_id uuid, montant_cents bigint)
language sql stable
as $$
  select e.account_id, app_montant_signe(e.kind, e.auto_role, e.amount_cents)
  from v_entry_effective e
  where e.account_id is not null and e.effective_on > current_date and e.effective_on <= p_fin
    and e.occurred_on > current_date - 62
  union all
  select o.account_id, app_montant_signe(o.kind, o.auto_role, o.amount_cents)
  from app_occurrences(app_premier_du_mois(current_date), p_fin) o
  join account a on a.id = o.account_id
  where not o.realisee and (o.kind = 'transfer' or o.due_on > a.opening_balance_on)
$$;
