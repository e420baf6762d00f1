/*
  The reads of a month at the engine's pace.

  A card purchase's debit date was worked out by a call of app_jour_dans_le_mois on a month that
  was itself an expression: the engine does not inline a function whose argument is costly and
  used twice, so every card line of a view paid a function call. The same arithmetic is now
  written out in one expression of the purchase, the closing day and the debit day, which the
  engine inlines into every view and forecast that reads it.

  The month-by-month adjustments were looked up for every occurrence, through three lookups that
  each ran even when the schedule had no adjustment in the window, as most have none: the
  occurrences of the schedules without one now pass straight through, and only the others are
  looked up. The rows are the same; their order was never part of the answer.
*/

create or replace function app_date_prelevement(achat date, cloture smallint, jour_debit smallint) returns date
language sql immutable
as $$
  select case
    when achat is null or cloture is null or jour_debit is null then achat
    else (achat - extract(day from achat)::int + 1
          + make_interval(months => (extract(day from achat) > cloture)::int + (jour_debit < cloture)::int))::date
         + (least(jour_debit::int,
                  extract(day from (achat - extract(day from achat)::int + 1
                                    + make_interval(months => 1 + (extract(day from achat) > cloture)::int
                                                              + (jour_debit < cloture)::int))::date - 1)::int)
            - 1)
  end
$$;

create or replace function app_occurrences_brutes(p_du date, p_au date, p_par_mois boolean)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
as $$
  with ajustements as materialized (
    select o.* from planned_override o
    where o.from_ym <= to_char(p_au, 'YYYY-MM') and coalesce(o.to_ym, '9999-99') >= to_char(p_du, 'YYYY-MM')
  ),
  calendrier as materialized (
    select c.*, exists (select 1 from ajustements o where o.planned_id = c.planned_id) as ajustee
    from app_occurrences_calendrier(p_du, p_au, p_par_mois) c
  )
  select c.planned_id, c.household_id, c.account_id, c.space_id, c.attributed_to, c.is_household,
         c.kind, c.amount_cents, c.label, c.category, c.payment_method, c.auto_post, c.auto_role,
         c.recurrence, c.due_on, c.realisee
  from calendrier c
  where not c.ajustee
  union all
  select c.planned_id, c.household_id,
         case when pay.has_attr then coalesce(pay.account_id, c.account_id) else c.account_id end,
         c.space_id,
         case when pay.has_attr then pay.attributed_to else c.attributed_to end,
         case when pay.has_attr then coalesce(pay.is_household, false) else c.is_household end,
         c.kind, coalesce(mt.amount_cents, c.amount_cents), c.label, c.category, c.payment_method,
         c.auto_post, c.auto_role, c.recurrence, c.due_on, c.realisee
  from calendrier c
  cross join lateral (select to_char(c.due_on, 'YYYY-MM')) m(mois)
  left join lateral (
    select o.amount_cents from ajustements o
    where o.planned_id = c.planned_id and o.amount_cents is not null and not o.skip and not o.has_attr
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
    order by o.created_at desc, o.id desc
    limit 1
  ) mt on true
  left join lateral (
    select o.has_attr, o.attributed_to, o.is_household, o.account_id from ajustements o
    where o.planned_id = c.planned_id and o.has_attr and c.auto_role is null
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
    order by o.created_at desc, o.id desc
    limit 1
  ) pay on true
  where c.ajustee and not exists (
    select 1 from ajustements o
    where o.planned_id = c.planned_id and o.skip
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
  )
$$;
