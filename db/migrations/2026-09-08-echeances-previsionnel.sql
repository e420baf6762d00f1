/*
  First occurrences of scheduled payments and the first forecast: the dates on which each schedule
  falls in a window, and the balance each account should hold at a date.
*/

-- The dates of one schedule inside a window. A weekly series keeps the weekdays of its first date
-- (or of the window's start when it has none); its first date in the window is computed rather than
-- walked to, so old schedules cost no more than new ones.
create function app_dates_calendrier(
  p_recurrence frequency, p_jour smallint, p_date_exacte date, p_debut date, p_fin date,
  p_du date, p_au date
) returns setof date
language sql immutable
as $$
  select d
  from (
    select app_jour_dans_le_mois(m::date, p_jour) as d
    from generate_series(app_premier_du_mois(p_du)::timestamp, p_au::timestamp, interval '1 month') m
    where p_recurrence = 'monthly'
    union all
    select s::date
    from (select coalesce(p_debut, p_du) as premier) w,
         generate_series(
           (case when w.premier >= p_du then w.premier
                 else w.premier + ((p_du - w.premier + 6) / 7) * 7 end)::timestamp,
           p_au::timestamp, interval '7 days') s
    where p_recurrence = 'weekly'
    union all
    select app_jour_dans_le_mois(make_date(y, extract(month from a.ancre)::int, 1), extract(day from a.ancre)::int)
    from (select coalesce(p_date_exacte, p_debut) as ancre) a,
         generate_series(extract(year from p_du)::int, extract(year from p_au)::int) y
    where p_recurrence = 'yearly' and a.ancre is not null
    union all
    select p_date_exacte where p_recurrence = 'once' and p_date_exacte is not null
  ) c
  where d between p_du and p_au
    and (p_debut is null or d >= p_debut)
    and (p_fin is null or d <= p_fin)
$$;

-- An occurrence is done once an operation of its schedule exists in its month. A one-row table
-- rather than a boolean: read laterally, the engine folds its query into the calendar's, so the
-- test costs one index probe per occurrence instead of a function call.
create function app_occurrence_realisee(p_planned uuid, p_role text, p_recurrence frequency, p_due date)
returns table (realisee boolean)
language sql stable
as $$
  select exists (
    select 1 from entry e
    where e.planned_id = p_planned and e.deleted_at is null
      and e.occurred_on between app_premier_du_mois(p_due) and app_dernier_du_mois(p_due)
  )
$$;

create function app_occurrences(p_du date, p_au date)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
as $$
  select p.id, p.household_id, p.account_id, p.space_id, p.attributed_to, p.is_household, p.kind,
         p.amount_cents, p.label, p.category, p.payment_method, p.auto_post, p.auto_role,
         p.recurrence, d.due_on, f.realisee
  from planned_entry p
  cross join lateral app_dates_calendrier(p.recurrence, p.day_of_month, p.exact_date, p.starts_on,
                                          p.ends_on, p_du, p_au) d(due_on)
  cross join lateral app_occurrence_realisee(p.id, p.auto_role, p.recurrence, d.due_on) f
  where p.active and p.deleted_at is null
$$;

-- What still moves each account up to a date: operations whose money has not moved yet, and the
-- occurrences not done from the first day of the current month on. The forecast and the money to
-- come read this one set, so that forecast = balance + in - out holds by construction.
create function app_lignes_a_venir(p_fin date)
returns table (account_id uuid, montant_cents bigint)
language sql stable
as $$
  select e.account_id, app_montant_signe(e.kind, e.auto_role, e.amount_cents)
  from v_entry_effective e
  where e.account_id is not null and e.effective_on > current_date and e.effective_on <= p_fin
    -- A card debit falls less than 62 days after the purchase: this bound lets the date index
    -- skip the years of history.
    and e.occurred_on > current_date - 62
  union all
  select o.account_id, app_montant_signe(o.kind, o.auto_role, o.amount_cents)
  from app_occurrences(app_premier_du_mois(current_date), p_fin) o
  join account a on a.id = o.account_id
  where not o.realisee and o.due_on >= a.opening_balance_on
$$;

create function app_previsionnel(p_fin date)
returns table (account_id uuid, solde_cents bigint, prevu_cents bigint)
language sql stable
as $$
  select b.account_id, b.solde_cents, (b.solde_cents + coalesce(sum(l.montant_cents), 0))::bigint
  from v_account_balance b
  left join app_lignes_a_venir(p_fin) l on l.account_id = b.account_id
  group by b.account_id, b.solde_cents
$$;

grant execute on function
  app_dates_calendrier(frequency, smallint, date, date, date, date, date),
  app_occurrence_realisee(uuid, text, frequency, date),
  app_occurrences(date, date), app_lignes_a_venir(date), app_previsionnel(date)
to app_api;
