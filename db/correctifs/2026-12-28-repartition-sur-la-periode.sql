/*
  The split of the shared costs worked out once for a span of months.

  A forecast reaching a far month asked the split of every month it crossed, one month at a time,
  and each of those months read its own calendar again: the cost grew with the distance to the
  month asked (seconds at the far edge of the accepted dates). The split of every month of a span
  is now worked out in one pass: the span's calendar and its shared lines are read once and
  grouped by month, the settlements likewise, and each distinct pair of rule and pot is shared out
  once (the rule changes only from the months of its history, and most months have the same pot).
  Every figure is unchanged: the one-month functions read the same pass over a single month.

  The split of a month reads that month's calendar as if asked for that month alone: a weekly
  schedule without a first date starts its series again on the first day of each month. The
  calendar and its adjusted layer therefore take a third argument saying whether the weekly series
  restart with each month; the two-argument forms read them without the restart, as before.

  The account view of a later month also showed apart what falls before that month by reading
  every line to come a second time, up to the day before: the lines to come now carry their day,
  and one reading gives both sums.
*/

-- ---------------------------------------------------------------------------------------------
-- Calendar and adjustments, with the weekly series restarted each month when asked.
-- ---------------------------------------------------------------------------------------------

create function app_occurrences_calendrier(p_du date, p_au date, p_par_mois boolean)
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
  cross join lateral (
    select c.d
    from app_dates_calendrier(p.recurrence, p.day_of_month, p.exact_date, p.starts_on, p.ends_on, p_du, p_au) c(d)
    where not (p_par_mois and p.recurrence = 'weekly' and p.starts_on is null)
    union all
    select c.d
    from generate_series(app_premier_du_mois(p_du)::timestamp, p_au::timestamp, interval '1 month') m
    cross join lateral app_dates_calendrier(p.recurrence, p.day_of_month, p.exact_date, null, p.ends_on,
                                            greatest(p_du, m::date), least(p_au, app_dernier_du_mois(m::date))) c(d)
    where p_par_mois and p.recurrence = 'weekly' and p.starts_on is null
  ) d(due_on)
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

create or replace function app_occurrences_calendrier(p_du date, p_au date)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
as $$ select * from app_occurrences_calendrier(p_du, p_au, false) $$;

-- Most schedules have no adjustment in a window: their rows skip the three lookups, which would
-- otherwise cost more than the calendar itself over a long window.
create function app_occurrences_brutes(p_du date, p_au date, p_par_mois boolean)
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
  ajustees as materialized (
    select coalesce(array_agg(distinct o.planned_id), '{}') as ids from ajustements o
  )
  select c.planned_id, c.household_id,
         case when pay.has_attr then coalesce(pay.account_id, c.account_id) else c.account_id end,
         c.space_id,
         case when pay.has_attr then pay.attributed_to else c.attributed_to end,
         case when pay.has_attr then coalesce(pay.is_household, false) else c.is_household end,
         c.kind, coalesce(mt.amount_cents, c.amount_cents), c.label, c.category, c.payment_method,
         c.auto_post, c.auto_role, c.recurrence, c.due_on, c.realisee
  from app_occurrences_calendrier(p_du, p_au, p_par_mois) c
  cross join lateral (
    select to_char(c.due_on, 'YYYY-MM'), (select c.planned_id = any (a.ids) from ajustees a)
  ) m(mois, ajustee)
  left join lateral (
    select o.amount_cents from ajustements o
    where m.ajustee and o.planned_id = c.planned_id and o.amount_cents is not null and not o.skip and not o.has_attr
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
    order by o.created_at desc, o.id desc
    limit 1
  ) mt on true
  left join lateral (
    select o.has_attr, o.attributed_to, o.is_household, o.account_id from ajustements o
    where m.ajustee and o.planned_id = c.planned_id and o.has_attr and c.auto_role is null
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
    order by o.created_at desc, o.id desc
    limit 1
  ) pay on true
  where not (m.ajustee and exists (
    select 1 from ajustements o
    where o.planned_id = c.planned_id and o.skip
      and o.from_ym <= m.mois and coalesce(o.to_ym, '9999-99') >= m.mois
  ))
$$;

create or replace function app_occurrences_brutes(p_du date, p_au date)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
as $$ select * from app_occurrences_brutes(p_du, p_au, false) $$;

-- ---------------------------------------------------------------------------------------------
-- The shared lines with their day, and the split of every month of a span.
-- ---------------------------------------------------------------------------------------------

-- The split reads the recorded schedule amounts: reading the layer above would make it depend on
-- itself. The occurrences are read once before their notebooks and accounts are looked up.
create function app_lignes_commun_datees(p_debut date, p_fin date, p_par_mois boolean)
returns table (
  jour date, kind entry_kind, amount_cents bigint, is_household boolean, attributed_to uuid,
  compte_du_foyer boolean
)
language sql stable
as $$
  with carnets as materialized (
    select s.id, s.kind from space s
  ),
  comptes as materialized (
    select a.id, c.kind = 'shared' as du_foyer from account a join carnets c on c.id = a.space_id
  ),
  occurrences as materialized (
    select o.due_on, o.kind, o.amount_cents, o.is_household, o.attributed_to, o.space_id, o.account_id
    from app_occurrences_brutes(p_debut, p_fin, p_par_mois) o
    where not o.realisee and o.auto_role is null
  )
  select e.occurred_on, e.kind, e.amount_cents, e.is_household, e.attributed_to, coalesce(a.du_foyer, false)
  from entry e
  join carnets s on s.id = e.space_id and s.kind = 'shared'
  left join comptes a on a.id = e.account_id
  where e.deleted_at is null and e.auto_role is null and e.occurred_on between p_debut and p_fin
  union all
  select o.due_on, o.kind, o.amount_cents, o.is_household, o.attributed_to, coalesce(a.du_foyer, false)
  from occurrences o
  join carnets s on s.id = o.space_id and s.kind = 'shared'
  left join comptes a on a.id = o.account_id
$$;

create or replace function app_lignes_commun(p_debut date, p_fin date)
returns table (kind entry_kind, amount_cents bigint, is_household boolean, attributed_to uuid, compte_du_foyer boolean)
language sql stable
as $$
  select l.kind, l.amount_cents, l.is_household, l.attributed_to, l.compte_du_foyer
  from app_lignes_commun_datees(p_debut, p_fin, false) l
$$;

-- One row per month from the month of p_du to the month of p_au and per present person, months in
-- order and persons in their order within each month. Each month is split exactly as it would be
-- alone: its own rule, its own shared lines (its calendar restarted on its first day), its own
-- settlements.
create function app_repartition_par_mois(p_du date, p_au date)
returns table (
  mois date, person_id uuid, prenom text, rang smallint, part_cents bigint, verse_cents bigint,
  reste_cents bigint, partage_cents bigint, charges_cents bigint, aide_cents bigint
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with les_mois as materialized (
    select m::date as mois, app_regle_du_mois(m::date) as regle
    from generate_series(app_premier_du_mois(p_du)::timestamp, app_premier_du_mois(p_au)::timestamp,
                         interval '1 month') m
  ),
  lignes as materialized (
    select app_premier_du_mois(l.jour) as mois, l.kind, l.amount_cents, l.is_household, l.attributed_to,
           l.compte_du_foyer
    from app_lignes_commun_datees(app_premier_du_mois(p_du), app_dernier_du_mois(p_au), true) l
  ),
  pots as materialized (
    select m.mois, m.regle,
           coalesce(sum(case l.kind when 'expense' then l.amount_cents when 'income' then -l.amount_cents else 0 end)
                    filter (where l.is_household), 0)::bigint as total
    from les_mois m
    left join lignes l on l.mois = m.mois
    group by m.mois, m.regle
  ),
  -- The shares depend only on the rule and the pot: each distinct pair is shared out once.
  partages as materialized (
    select x.regle, x.total, s.person_id, s.partage_cents
    from (select distinct p.regle, p.total from pots p) x
    cross join lateral app_partage(x.regle, x.total) s
  ),
  propres as (
    select l.mois, l.attributed_to,
           coalesce(sum(l.amount_cents) filter (where l.kind = 'expense'), 0)::bigint as charges,
           coalesce(sum(l.amount_cents) filter (where l.kind = 'income'), 0)::bigint as aide
    from lignes l
    where not l.is_household and l.compte_du_foyer
    group by l.mois, l.attributed_to
  ),
  verses as (
    select app_premier_du_mois(e.occurred_on) as mois, e.attributed_to, sum(e.amount_cents)::bigint as verse
    from entry e
    join space sp on sp.id = e.space_id and sp.kind = 'shared'
    where e.deleted_at is null and e.is_settlement and e.auto_role = 'transfer_in'
      and e.occurred_on between app_premier_du_mois(p_du) and app_dernier_du_mois(p_au)
    group by 1, 2
  )
  select p.mois, pp.person_id, pp.prenom, pp.rang, x.part, coalesce(v.verse, 0), x.part - coalesce(v.verse, 0),
         s.partage_cents, coalesce(c.charges, 0), coalesce(c.aide, 0)
  from pots p
  cross join app_personnes_presentes() pp
  join partages s on s.regle = p.regle and s.total = p.total and s.person_id = pp.person_id
  left join propres c on c.mois = p.mois and c.attributed_to = pp.person_id
  left join verses v on v.mois = p.mois and v.attributed_to = pp.person_id
  cross join lateral (
    select greatest(s.partage_cents + coalesce(c.charges, 0) - coalesce(c.aide, 0), 0)::bigint as part
  ) x
  order by p.mois, pp.ordre
$$;

create or replace function app_repartition(p_mois date)
returns table (
  person_id uuid, prenom text, rang smallint, part_cents bigint, verse_cents bigint,
  reste_cents bigint, partage_cents bigint, charges_cents bigint, aide_cents bigint
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  select r.person_id, r.prenom, r.rang, r.part_cents, r.verse_cents, r.reste_cents, r.partage_cents,
         r.charges_cents, r.aide_cents
  from app_repartition_par_mois(p_mois, p_mois) r
$$;

-- What each member still has to pay into the shared pot, per month of a span, never below 0.
create function app_restes_par_mois(p_du date, p_au date)
returns table (mois date, person_id uuid, reste_cents bigint)
language sql stable
as $$
  select r.mois, r.person_id, greatest(r.reste_cents, 0) from app_repartition_par_mois(p_du, p_au) r
$$;

create or replace function app_restes_du_mois(p_mois date)
returns table (person_id uuid, reste_cents bigint)
language sql stable
as $$
  select r.person_id, r.reste_cents from app_restes_par_mois(p_mois, p_mois) r
$$;

-- ---------------------------------------------------------------------------------------------
-- The amounts owed to the shared pot in the occurrences, from one split of the whole span.
-- ---------------------------------------------------------------------------------------------

-- A not-yet-done automatic transfer to the shared pot carries the amount owed for its own month;
-- a done one keeps its recorded amount. The months from the first to the last such transfer to do
-- are split in one pass.
create or replace function app_occurrences(p_du date, p_au date)
returns table (
  planned_id uuid, household_id uuid, account_id uuid, space_id uuid, attributed_to uuid,
  is_household boolean, kind entry_kind, amount_cents bigint, label text, category text,
  payment_method text, auto_post boolean, auto_role text, recurrence frequency, due_on date,
  realisee boolean
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with b as materialized (
    select b.*,
           not b.realisee and b.planned_id in (select p.id from planned_entry p where p.virement_commun) as a_verser
    from app_occurrences_brutes(p_du, p_au) b
  ),
  restes as materialized (
    select r.mois, r.person_id, r.reste_cents
    from (select min(b.due_on) as du, max(b.due_on) as au from b where b.a_verser) x
    cross join lateral app_restes_par_mois(x.du, x.au) r
    where x.du is not null
  )
  select b.planned_id, b.household_id, b.account_id, b.space_id, b.attributed_to, b.is_household,
         b.kind,
         case when b.a_verser then coalesce(r.reste_cents, 0) else b.amount_cents end,
         b.label, b.category, b.payment_method, b.auto_post, b.auto_role, b.recurrence, b.due_on,
         b.realisee
  from b
  left join restes r on b.a_verser and r.mois = app_premier_du_mois(b.due_on) and r.person_id = b.attributed_to
$$;

-- ---------------------------------------------------------------------------------------------
-- The lines to come with their day: what falls up to a date read in the same pass.
-- ---------------------------------------------------------------------------------------------

-- The halves of a standing transfer may lie on accounts anchored on different days: a transfer
-- occurrence counts on both or the transfer would make or destroy money. `le` is the day the money
-- moves: an operation's effective date, an occurrence's due date.
create function app_lignes_a_venir_datees(p_fin date)
returns table (account_id uuid, montant_cents bigint, le date)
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
  select e.account_id, app_montant_signe(e.kind, e.auto_role, e.amount_cents), d.effective_on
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
  select o.account_id, app_montant_signe(o.kind, o.auto_role, o.amount_cents), o.due_on
  from occurrences o
  join comptes c on c.id = o.account_id
  where o.kind = 'transfer' or o.due_on > c.opening_balance_on
$$;

create or replace function app_lignes_a_venir(p_fin date)
returns table (account_id uuid, montant_cents bigint)
language sql stable
as $$ select l.account_id, l.montant_cents from app_lignes_a_venir_datees(p_fin) l $$;

-- What still comes in and goes out up to p_fin, and the part of it that falls up to p_avant (0 and
-- 0 when p_avant is empty).
create function app_a_venir_avant(p_avant date, p_fin date)
returns table (
  account_id uuid, entrees_cents bigint, sorties_cents bigint, entrees_avant_cents bigint,
  sorties_avant_cents bigint
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  select l.account_id,
         coalesce(sum(l.montant_cents) filter (where l.montant_cents > 0), 0)::bigint,
         coalesce(-sum(l.montant_cents) filter (where l.montant_cents < 0), 0)::bigint,
         coalesce(sum(l.montant_cents) filter (where l.montant_cents > 0 and l.le <= p_avant), 0)::bigint,
         coalesce(-sum(l.montant_cents) filter (where l.montant_cents < 0 and l.le <= p_avant), 0)::bigint
  from app_lignes_a_venir_datees(p_fin) l
  group by l.account_id
$$;

create or replace function app_a_venir(p_fin date)
returns table (account_id uuid, entrees_cents bigint, sorties_cents bigint)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  select v.account_id, v.entrees_cents, v.sorties_cents from app_a_venir_avant(null, p_fin) v
$$;

grant execute on function app_occurrences_calendrier(date, date, boolean), app_occurrences_brutes(date, date, boolean),
  app_lignes_commun_datees(date, date, boolean), app_repartition_par_mois(date, date),
  app_restes_par_mois(date, date), app_lignes_a_venir_datees(date), app_a_venir_avant(date, date) to app_api;
