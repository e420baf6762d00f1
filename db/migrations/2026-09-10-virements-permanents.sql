/*
  Standing transfers between accounts.
*/

alter table planned_entry
  add column to_account_id uuid references account (id) on delete set null,
  add constraint planned_virement_vers_ailleurs check (to_account_id is null or to_account_id <> account_id);
comment on column planned_entry.to_account_id is
  'Compte de destination d''un virement permanent (genre transfer) ; vide pour les autres échéances.';

-- A standing transfer falls as two rows per date, the outgoing half on its account and the
-- incoming half on the destination, each with its own role, so that each half is done apart.
create or replace function app_occurrences(p_du date, p_au date)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
as $$
  select p.id, p.household_id, r.account_id, p.space_id, p.attributed_to, p.is_household, p.kind,
         p.amount_cents, p.label, p.category, p.payment_method, p.auto_post, r.auto_role,
         p.recurrence, d.due_on, f.realisee
  from planned_entry p
  cross join lateral app_dates_calendrier(p.recurrence, p.day_of_month, p.exact_date, p.starts_on,
                                          p.ends_on, p_du, p_au) d(due_on)
  cross join lateral (
    select p.account_id, 'transfer_out'::text where p.kind = 'transfer' and p.to_account_id is not null
    union all
    select p.to_account_id, 'transfer_in' where p.kind = 'transfer' and p.to_account_id is not null
    union all
    select p.account_id, p.auto_role where p.kind <> 'transfer' or p.to_account_id is null
  ) r(account_id, auto_role)
  cross join lateral app_occurrence_realisee(p.id, r.auto_role, p.recurrence, d.due_on) f
  where p.active and p.deleted_at is null
$$;

-- app_comptabiliser already writes each row under the row's own role, so it posts both halves.
