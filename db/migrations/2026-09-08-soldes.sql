/*
  Effective dates and account balances, for databases that lacked them.
*/

-- Databases made before these views stood in the first schema file get them here; elsewhere this
-- re-creates them as they are.
create or replace view v_entry_effective with (security_invoker = true) as
select e.id, e.household_id, e.space_id, e.account_id, e.attributed_to, e.is_household, e.kind,
       e.amount_cents, e.label, e.category, e.occurred_on, e.payment_method, e.auto_role,
       app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day, a.card_debit_day) as effective_on
from entry e
left join account a on a.id = e.account_id
where e.deleted_at is null;

create or replace view v_account_balance with (security_invoker = true) as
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

grant select on v_entry_effective, v_account_balance to app_api;
