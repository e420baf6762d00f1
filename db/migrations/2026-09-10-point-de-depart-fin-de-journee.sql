/*
  An opening balance counts from the end of its day.
*/

-- The reference balance describes the end of its day: what moves on that day is already in it.
create or replace view v_account_balance with (security_invoker = true) as
select a.id as account_id, a.household_id,
       (a.opening_balance_cents
         + coalesce(sum(app_montant_signe(e.kind, e.auto_role, e.amount_cents))
                      filter (where e.effective_on <= current_date), 0))::bigint as solde_cents,
       coalesce(sum(e.amount_cents) filter (where e.kind = 'expense' and e.effective_on > current_date), 0)::bigint
         as encours_cents
from account a
left join v_entry_effective e on e.account_id = a.id and e.effective_on > a.opening_balance_on
where a.deleted_at is null
group by a.id;

-- The forecast and the money to come both read these lines.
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
  where not o.realisee and o.due_on > a.opening_balance_on
$$;
