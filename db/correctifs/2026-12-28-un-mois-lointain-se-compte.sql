/*
  A forecast reaching a far month counts the scheduled payments of the months after the current one
  instead of listing them.

  A forecast for December thirty years ahead listed every occurrence up to it, about 17,000 rows,
  and listed them a second time for the split of the shared costs that the automatic transfers to
  the shared pot carry: a far month cost forty times the current one. The current month is still
  listed (its occurrences are posted, ticked and late); from the next month on, each schedule is cut
  into runs of months over which its adjustments do not change, and the dates of a run are counted
  from its calendar rule. The occurrences already dealt with in those months (ticked in advance, a
  line moved to a later date) are few: they are listed and taken back out. The split of each later
  month is worked out from the same counts, its rule read from the history once for the span.
  Every figure is unchanged.
*/

-- ---------------------------------------------------------------------------------------------
-- Counting the dates of a calendar rule.
-- ---------------------------------------------------------------------------------------------

-- How many months follow the month of p_du up to the month of p_au (negative when p_au is before).
create function app_mois_entre(p_du date, p_au date) returns bigint
language sql immutable
as $$
  select ((extract(year from p_au) - extract(year from p_du)) * 12 + extract(month from p_au) - extract(month from p_du))::bigint
$$;

-- The number of dates of a calendar rule from p_lo to p_hi, both inclusive, as app_dates_calendrier
-- lists them once its bounds are in p_lo and p_hi: a monthly day (clamped to the month's last day), a
-- weekly series through p_serie (a date of the series not after p_lo), a yearly anchor, a single date
-- (p_ancre). A plain expression, so that callers inline it: its arguments are best plain columns.
create function app_nombre_entre(
  p_recurrence frequency, p_jour smallint, p_ancre date, p_serie date, p_lo date, p_hi date
) returns bigint
language sql immutable
as $$
  select case
    when p_lo is null or p_hi is null or p_lo > p_hi then 0
    when p_recurrence = 'monthly' then
      app_mois_entre(p_lo, p_hi) + 1 - (app_jour_dans_le_mois(p_lo, p_jour) < p_lo)::int
      - (app_jour_dans_le_mois(p_hi, p_jour) > p_hi)::int
    when p_recurrence = 'weekly' then
      case when p_hi >= p_serie + greatest(p_lo - p_serie + 6, 0) / 7 * 7
           then (p_hi - p_serie - greatest(p_lo - p_serie + 6, 0) / 7 * 7) / 7 + 1 else 0 end
    when p_recurrence = 'yearly' then
      case when p_ancre is null then 0 else
        (extract(year from p_hi) - extract(year from p_lo))::bigint + 1
        - (app_jour_dans_le_mois(make_date(extract(year from p_lo)::int, extract(month from p_ancre)::int, 1),
                                 extract(day from p_ancre)::int) < p_lo)::int
        - (app_jour_dans_le_mois(make_date(extract(year from p_hi)::int, extract(month from p_ancre)::int, 1),
                                 extract(day from p_ancre)::int) > p_hi)::int
      end
    else (p_ancre is not null and p_ancre between p_lo and p_hi)::int
  end
$$;

-- ---------------------------------------------------------------------------------------------
-- The adjusted schedules by runs of months.
-- ---------------------------------------------------------------------------------------------

-- From the month of p_du to the month of p_au, each schedule's rows (two for a standing transfer,
-- as in the calendar) cut into runs of months over which no adjustment starts or stops: each run
-- carries the values that apply to all its occurrences, as app_occurrences_brutes would adjust them.
-- Skipped runs are left out.
create function app_plages_brutes(p_du date, p_au date)
returns table (
  planned_id uuid, account_id uuid, space_id uuid, attributed_to uuid, is_household boolean, kind entry_kind,
  amount_cents bigint, auto_role text, recurrence frequency, day_of_month smallint, exact_date date,
  starts_on date, ends_on date, virement_commun boolean, mois_du date, mois_au date
)
language sql stable
as $$
  with ajustements as materialized (
    select o.* from planned_override o
    where o.from_ym <= to_char(p_au, 'YYYY-MM') and coalesce(o.to_ym, '9999-99') >= to_char(p_du, 'YYYY-MM')
  ),
  -- Most schedules have no adjustment: their runs skip the lookups.
  echeances as materialized (
    select p.*, p.id in (select o.planned_id from ajustements o) as ajustee
    from planned_entry p where p.active and p.deleted_at is null
  ),
  -- A run starts with the span, at the first month an adjustment covers and at the first month
  -- after it. The months compare as "YYYY-MM" texts whose month part may be 00 or above 12.
  debuts as materialized (
    select p.id, app_premier_du_mois(p_du) as mois from echeances p
    union
    select o.planned_id,
           (make_date(left(o.from_ym, 4)::int, 1, 1)
            + make_interval(months => least(greatest(right(o.from_ym, 2)::int, 1), 13) - 1))::date
    from ajustements o where o.from_ym > to_char(p_du, 'YYYY-MM')
    union
    select o.planned_id,
           (make_date(left(o.to_ym, 4)::int, 1, 1) + make_interval(months => least(right(o.to_ym, 2)::int, 12)))::date
    from ajustements o where o.to_ym < to_char(p_au, 'YYYY-MM')
  ),
  plages as materialized (
    select d.id, d.mois, to_char(d.mois, 'YYYY-MM') as ym,
           coalesce((lead(d.mois) over (partition by d.id order by d.mois) - interval '1 month')::date,
                    app_premier_du_mois(p_au)) as mois_au
    from debuts d
  )
  select p.id,
         case when pay.has_attr then coalesce(pay.account_id, r.account_id) else r.account_id end,
         p.space_id,
         case when pay.has_attr then pay.attributed_to else p.attributed_to end,
         case when pay.has_attr then coalesce(pay.is_household, false) else p.is_household end,
         p.kind, coalesce(mt.amount_cents, p.amount_cents), r.auto_role, p.recurrence, p.day_of_month,
         p.exact_date, p.starts_on, p.ends_on, p.virement_commun, g.mois, g.mois_au
  from plages g
  join echeances p on p.id = g.id
  cross join lateral (
    select p.account_id, 'transfer_out'::text where p.kind = 'transfer' and p.to_account_id is not null
    union all
    select p.to_account_id, 'transfer_in' where p.kind = 'transfer' and p.to_account_id is not null
    union all
    select p.account_id, p.auto_role where p.kind <> 'transfer' or p.to_account_id is null
  ) r(account_id, auto_role)
  left join lateral (
    select o.amount_cents from ajustements o
    where p.ajustee and o.planned_id = p.id and o.amount_cents is not null and not o.skip and not o.has_attr
      and o.from_ym <= g.ym and coalesce(o.to_ym, '9999-99') >= g.ym
    order by o.created_at desc, o.id desc
    limit 1
  ) mt on true
  left join lateral (
    select o.has_attr, o.attributed_to, o.is_household, o.account_id from ajustements o
    where p.ajustee and o.planned_id = p.id and o.has_attr and r.auto_role is null
      and o.from_ym <= g.ym and coalesce(o.to_ym, '9999-99') >= g.ym
    order by o.created_at desc, o.id desc
    limit 1
  ) pay on true
  where not (p.ajustee and exists (
    select 1 from ajustements o
    where o.planned_id = p.id and o.skip and o.from_ym <= g.ym and coalesce(o.to_ym, '9999-99') >= g.ym
  ))
$$;

-- ---------------------------------------------------------------------------------------------
-- The split of the shared costs of a span of months, from the counted shared lines.
-- ---------------------------------------------------------------------------------------------

-- The shared lines of each month of the span (as app_lignes_commun_datees reads them for the split,
-- each month's calendar restarted on its first day), as amounts per month that the split sums: a
-- line, the dates of a run in a month, or a date already dealt with taken back out. The first and
-- last month of a run are counted date by date; the months between hold every date of the rule, so
-- their count follows from the month alone (the weekday of its first day, its length, its place in
-- the year).
create function app_lignes_commun_par_mois(p_du date, p_au date)
returns table (
  mois date, kind entry_kind, amount_cents bigint, is_household boolean, attributed_to uuid,
  compte_du_foyer boolean
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with carnets as materialized (
    select s.id, s.kind from space s
  ),
  comptes as materialized (
    select a.id, c.kind = 'shared' as du_foyer from account a join carnets c on c.id = a.space_id
  ),
  -- The runs that feed the split, with their first and last month inside the schedule's bounds (a
  -- one-off's only month).
  plages as materialized (
    select g.planned_id, g.kind, g.amount_cents, g.is_household, g.attributed_to, coalesce(a.du_foyer, false) as du_foyer,
           g.recurrence, g.day_of_month, g.exact_date, g.starts_on, g.ends_on, g.mois_du,
           case when g.recurrence = 'once' then greatest(g.mois_du, app_premier_du_mois(g.exact_date))
                else greatest(g.mois_du, app_premier_du_mois(g.starts_on)) end as ml,
           case when g.recurrence = 'once' then least(g.mois_au, app_premier_du_mois(g.exact_date))
                else least(g.mois_au, app_premier_du_mois(g.ends_on)) end as mh
    from app_plages_brutes(app_premier_du_mois(p_du), p_au) g
    join carnets s on s.id = g.space_id and s.kind = 'shared'
    left join comptes a on a.id = g.account_id
    where g.auto_role is null and g.kind in ('expense', 'income')
  ),
  bords as materialized (
    select p.*, m.mois, greatest(m.mois, p.starts_on) as lo, least(app_dernier_du_mois(m.mois), p.ends_on) as hi,
           coalesce(p.starts_on, m.mois) as serie,
           case when p.recurrence = 'yearly' then coalesce(p.exact_date, p.starts_on) else p.exact_date end as ancre
    from plages p cross join lateral (select p.ml union select p.mh) m(mois)
    where p.ml <= p.mh
  ),
  -- The months strictly between the first and the last, grouped by rule and by line.
  milieux as materialized (
    select p.kind, p.is_household, p.attributed_to, p.du_foyer, p.recurrence,
           case p.recurrence
             when 'weekly' then extract(dow from p.starts_on)::int
             when 'yearly' then extract(month from coalesce(p.exact_date, p.starts_on))::int
           end as cle,
           (p.ml + interval '1 month')::date as du, (p.mh - interval '1 month')::date as au,
           sum(p.amount_cents) as amount_cents
    from plages p
    where p.mh >= p.ml + interval '2 months' and p.recurrence <> 'once'
      and (p.recurrence <> 'yearly' or coalesce(p.exact_date, p.starts_on) is not null)
    group by 1, 2, 3, 4, 5, 6, 7, 8
  ),
  -- Each month of the span with what the counts of its dates read: its length, the weekday of its
  -- first day, its place in the year.
  calendrier as materialized (
    select g::date as mois, extract(day from g + interval '1 month' - interval '1 day')::int as jours,
           extract(dow from g)::int as dow, extract(month from g)::int as rang
    from generate_series(app_premier_du_mois(p_du)::timestamp, app_premier_du_mois(p_au)::timestamp,
                         interval '1 month') g
  ),
  milieux_par_mois as (
    select c.mois, x.kind, x.is_household, x.attributed_to, x.du_foyer,
           x.amount_cents * case
             when x.recurrence <> 'weekly' then 1
             -- A weekly series restarted each month falls on the 1st, 8th, 15th, 22nd and 29th.
             when x.cle is null then 4 + (c.jours >= 29)::int
             else 4 + ((x.cle - c.dow + 7) % 7 < c.jours - 28)::int
           end as montant
    from milieux x
    join calendrier c on c.mois between x.du and x.au and (x.recurrence <> 'yearly' or c.rang = x.cle)
  ),
  -- Occurrences of those months already dealt with: listed, and taken back out.
  faites as materialized (
    select distinct b.planned_id, b.mois_du, d.jour, b.kind, b.amount_cents, b.is_household, b.attributed_to, b.du_foyer
    from plages b
    join (
      select e.planned_id, e.occurred_on from entry e
      where e.planned_id = any (array(select distinct p.planned_id from plages p)) and e.auto_role is null
        and e.occurred_on between app_premier_du_mois(p_du) - 3 and app_dernier_du_mois(p_au) + 3
    ) e on e.planned_id = b.planned_id and e.occurred_on between b.ml - 3 and app_dernier_du_mois(b.mh) + 3
    cross join lateral (
      select distinct app_premier_du_mois(x) as mois
      from unnest(array[e.occurred_on - case when b.recurrence = 'weekly' then 3 else 0 end,
                        e.occurred_on + case when b.recurrence = 'weekly' then 3 else 0 end]) x
    ) f
    cross join lateral app_dates_calendrier(b.recurrence, b.day_of_month, b.exact_date, b.starts_on, b.ends_on,
                                            f.mois, app_dernier_du_mois(f.mois)) d(jour)
    where f.mois between b.ml and b.mh
      and case when b.recurrence = 'weekly' then abs(e.occurred_on - d.jour) <= 3
               else app_premier_du_mois(e.occurred_on) = f.mois end
  ),
  lignes as (
    select app_premier_du_mois(e.occurred_on) as mois, e.kind, e.amount_cents, e.is_household, e.attributed_to,
           coalesce(a.du_foyer, false) as du_foyer
    from entry e
    join carnets s on s.id = e.space_id and s.kind = 'shared'
    left join comptes a on a.id = e.account_id
    where e.deleted_at is null and e.auto_role is null
      and e.occurred_on between app_premier_du_mois(p_du) and app_dernier_du_mois(p_au)
    union all
    select b.mois, b.kind,
           b.amount_cents * app_nombre_entre(b.recurrence, b.day_of_month, b.ancre, b.serie, b.lo, b.hi),
           b.is_household, b.attributed_to, b.du_foyer
    from bords b
    union all
    select x.mois, x.kind, x.montant, x.is_household, x.attributed_to, x.du_foyer from milieux_par_mois x
    union all
    select app_premier_du_mois(f.jour), f.kind, -f.amount_cents, f.is_household, f.attributed_to, f.du_foyer
    from faites f
  )
  select l.mois, l.kind, l.amount_cents::bigint, l.is_household, l.attributed_to, l.du_foyer from lignes l
$$;

-- The rows of app_repartition_par_mois for the same span, from the counted shared lines; the rule
-- of each month is read from the history once for the whole span.
create function app_repartition_comptee(p_du date, p_au date)
returns table (
  mois date, person_id uuid, prenom text, rang smallint, part_cents bigint, verse_cents bigint,
  reste_cents bigint, partage_cents bigint, charges_cents bigint, aide_cents bigint
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with historique as (
    select x.entree -> 'regle' as regle, x.rang, x.entree ->> 'depuis' as depuis,
           lead(x.entree ->> 'depuis') over (order by x.entree ->> 'depuis', x.rang) as jusqua
    from household_setting h
    cross join lateral jsonb_array_elements(h.value) with ordinality x(entree, rang)
    where h.household_id = app_household_id() and h.key = 'repartition_historique'
      and jsonb_typeof(h.value) = 'array' and x.entree ->> 'depuis' is not null
  ),
  -- The entry of the history that a month reads is the last one, in the order of their months
  -- and places, whose month is not after it; `cle` names the rule read (0: the household's rule).
  les_mois as materialized (
    select m.mois, case when h.regle is not null then h.rang else 0 end as cle,
           coalesce(h.regle,
                    (select s.value from household_setting s
                     where s.household_id = app_household_id() and s.key = 'repartition'),
                    '{"type": "none"}'::jsonb) as regle
    from (select g::date as mois, to_char(g, 'YYYY-MM') as ym
          from generate_series(app_premier_du_mois(p_du)::timestamp, app_premier_du_mois(p_au)::timestamp,
                               interval '1 month') g) m
    left join historique h on h.depuis <= m.ym and (h.jusqua is null or h.jusqua > m.ym)
  ),
  lignes as materialized (
    select * from app_lignes_commun_par_mois(p_du, p_au)
  ),
  pots as materialized (
    select m.mois, m.cle, m.regle, coalesce(t.total, 0)::bigint as total
    from les_mois m
    left join (
      select l.mois,
             sum(case l.kind when 'expense' then l.amount_cents when 'income' then -l.amount_cents else 0 end) as total
      from lignes l where l.is_household group by l.mois
    ) t on t.mois = m.mois
  ),
  -- The shares depend only on the rule and the pot: each distinct pair is shared out once.
  partages as materialized (
    select x.cle, x.total, s.person_id, s.partage_cents
    from (select distinct on (p.cle, p.total) p.cle, p.total, p.regle from pots p order by p.cle, p.total) x
    cross join lateral app_partage(x.regle, x.total) s
  ),
  propres as materialized (
    select l.mois, l.attributed_to,
           coalesce(sum(l.amount_cents) filter (where l.kind = 'expense'), 0)::bigint as charges,
           coalesce(sum(l.amount_cents) filter (where l.kind = 'income'), 0)::bigint as aide
    from lignes l
    where not l.is_household and l.compte_du_foyer
    group by l.mois, l.attributed_to
  ),
  verses as materialized (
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
  join partages s on s.cle = p.cle and s.total = p.total and s.person_id = pp.person_id
  left join propres c on c.mois = p.mois and c.attributed_to = pp.person_id
  left join verses v on v.mois = p.mois and v.attributed_to = pp.person_id
  cross join lateral (
    select greatest(s.partage_cents + coalesce(c.charges, 0) - coalesce(c.aide, 0), 0)::bigint as part
  ) x
  order by p.mois, pp.ordre
$$;

-- ---------------------------------------------------------------------------------------------
-- The lines to come: the current month listed, the months after it counted.
-- ---------------------------------------------------------------------------------------------

-- The not-done occurrences of app_occurrences(p_ancre, p_fin) due from p_du on, on the accounts the
-- forecast counts them on (a visible account; due after its opening day unless a transfer), per
-- account: how many, what comes in and goes out, and the part of it due up to p_avant. An automatic
-- transfer to the shared pot carries what its member owes for the month.
create function app_a_venir_compte(p_ancre date, p_du date, p_avant date, p_fin date)
returns table (
  account_id uuid, nombre bigint, entrees_cents bigint, sorties_cents bigint, entrees_avant_cents bigint,
  sorties_avant_cents bigint
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with comptes as materialized (
    select a.id, a.opening_balance_on from account a
  ),
  -- The bounds as plain columns, so that the counts inline. Nothing falls up to an empty p_avant.
  plages as materialized (
    select g.*, b.lo, b.hi, least(b.hi, coalesce(p_avant, p_du - 1)) as hi_avant,
           coalesce(p_avant, p_du - 1) as le, app_montant_signe(g.kind, g.auto_role, 1) > 0 as entree,
           -- The weekly series without a first date runs from the window's first day.
           coalesce(g.starts_on, p_ancre) as serie,
           case when g.recurrence = 'yearly' then coalesce(g.exact_date, g.starts_on) else g.exact_date end as ancre
    from app_plages_brutes(p_du, p_fin) g
    join comptes c on c.id = g.account_id
    cross join lateral (
      select greatest(g.mois_du, p_du, g.starts_on, case when g.kind <> 'transfer' then c.opening_balance_on + 1 end) as lo,
             least(app_dernier_du_mois(g.mois_au), p_fin, g.ends_on) as hi
    ) b
    where b.lo <= b.hi
  ),
  restes as materialized (
    select r.mois, r.person_id, r.reste_cents,
           sum(r.reste_cents) over (partition by r.person_id order by r.mois) as cumul
    from (
      select r.mois, r.person_id, greatest(r.reste_cents, 0) as reste_cents
      from (select min(g.lo) as du, max(g.hi) as au from plages g where g.virement_commun) x
      cross join lateral app_repartition_comptee(x.du, x.au) r
      where x.du is not null
    ) r
  ),
  -- The lines made from these schedules in those months, deleted ones too: they may have dealt
  -- with an occurrence.
  lignes_des_echeances as materialized (
    select e.planned_id, e.auto_role, e.occurred_on from entry e
    where e.planned_id = any (array(select distinct g.planned_id from plages g))
      and e.occurred_on between app_premier_du_mois(p_du) - 3 and app_dernier_du_mois(p_fin) + 3
  ),
  -- The months of an automatic transfer counted date by date: every month of its run, or for a
  -- monthly one its first and last.
  mois_des_virements as materialized (
    select g.account_id, g.entree, g.attributed_to, g.recurrence, g.day_of_month, g.ancre, g.serie,
           m.mois, m.seulement_avant, greatest(g.lo, m.mois) as lo, least(g.hi, app_dernier_du_mois(m.mois)) as hi,
           least(g.hi, app_dernier_du_mois(m.mois), g.le) as hi_avant
    from plages g
    cross join lateral (
      select x::date, false from generate_series(app_premier_du_mois(g.lo)::timestamp, g.hi::timestamp, interval '1 month') x
      where g.recurrence <> 'monthly'
      union
      select app_premier_du_mois(g.lo), false where g.recurrence = 'monthly'
      union
      select app_premier_du_mois(g.hi), false where g.recurrence = 'monthly'
      -- The month of p_avant, inside the run, for the part of it up to p_avant.
      union
      select app_premier_du_mois(g.le), true
      where g.recurrence = 'monthly' and app_premier_du_mois(g.le) > app_premier_du_mois(g.lo)
        and app_premier_du_mois(g.le) < app_premier_du_mois(g.hi)
    ) m(mois, seulement_avant)
    where g.virement_commun
  ),
  -- Each dated line: a run of counted dates, one month of an automatic transfer, or a date already
  -- dealt with taken back out.
  lignes as (
    select g.account_id, g.entree, n.nombre, n.nombre * g.amount_cents as montant,
           n.avant, n.avant * g.amount_cents as montant_avant
    from plages g
    cross join lateral (
      select app_nombre_entre(g.recurrence, g.day_of_month, g.ancre, g.serie, g.lo, g.hi) as nombre,
             app_nombre_entre(g.recurrence, g.day_of_month, g.ancre, g.serie, g.lo, g.hi_avant) as avant
    ) n
    where not g.virement_commun
    union all
    select v.account_id, v.entree, n.nombre, n.nombre * coalesce(r.reste_cents, 0), n.avant,
           n.avant * coalesce(r.reste_cents, 0)
    from mois_des_virements v
    left join restes r on r.mois = v.mois and r.person_id = v.attributed_to
    cross join lateral (
      select case when v.seulement_avant then 0
                  else app_nombre_entre(v.recurrence, v.day_of_month, v.ancre, v.serie, v.lo, v.hi) end as nombre,
             app_nombre_entre(v.recurrence, v.day_of_month, v.ancre, v.serie, v.lo, v.hi_avant) as avant
    ) n
    union all
    -- Each month strictly inside a monthly run holds one date: the amounts are running sums of what
    -- the member owes (the months before that of p_avant for the part up to it).
    select g.account_id, g.entree, b.nombre, coalesce(ra.cumul - rd.cumul, 0), b.avant, coalesce(rv.cumul - rd.cumul, 0)
    from plages g
    cross join lateral (
      select app_premier_du_mois(g.lo) as du, (app_premier_du_mois(g.hi) - interval '1 month')::date as au,
             greatest(app_premier_du_mois(g.lo),
                      least((app_premier_du_mois(g.hi) - interval '1 month')::date,
                            (app_premier_du_mois(g.le) - interval '1 month')::date)) as au_avant
    ) i
    cross join lateral (
      select app_mois_entre(i.du, i.au) as nombre, app_mois_entre(i.du, i.au_avant) as avant
    ) b
    left join restes rd on rd.person_id = g.attributed_to and rd.mois = i.du
    left join restes ra on ra.person_id = g.attributed_to and ra.mois = i.au
    left join restes rv on rv.person_id = g.attributed_to and rv.mois = i.au_avant
    where g.virement_commun and g.recurrence = 'monthly' and i.au > i.du
    union all
    select f.account_id, f.entree, -1, -f.montant, -(f.jour <= f.le)::int, -case when f.jour <= f.le then f.montant else 0 end
    from (
      select distinct g.planned_id, g.auto_role, g.mois_du, d.jour, g.account_id, g.entree, g.le,
             case when g.virement_commun then coalesce(r.reste_cents, 0) else g.amount_cents end as montant
      from plages g
      join lignes_des_echeances e on e.planned_id = g.planned_id and e.auto_role is not distinct from g.auto_role
       and e.occurred_on between app_premier_du_mois(g.lo) - 3 and app_dernier_du_mois(g.hi) + 3
      cross join lateral app_dates_calendrier(
        g.recurrence, g.day_of_month, g.exact_date, case when g.recurrence = 'weekly' then g.serie else g.starts_on end,
        g.ends_on,
        greatest(g.lo, case when g.recurrence = 'weekly' then e.occurred_on - 3 else app_premier_du_mois(e.occurred_on) end),
        least(g.hi, case when g.recurrence = 'weekly' then e.occurred_on + 3 else app_dernier_du_mois(e.occurred_on) end)
      ) d(jour)
      left join restes r on g.virement_commun and r.mois = app_premier_du_mois(d.jour) and r.person_id = g.attributed_to
    ) f
  )
  select l.account_id, sum(l.nombre)::bigint,
         coalesce(sum(l.montant) filter (where l.entree), 0)::bigint,
         coalesce(sum(l.montant) filter (where not l.entree), 0)::bigint,
         coalesce(sum(l.montant_avant) filter (where l.entree), 0)::bigint,
         coalesce(sum(l.montant_avant) filter (where not l.entree), 0)::bigint
  from lignes l
  group by l.account_id
  having sum(l.nombre) > 0
$$;

-- The operations to come up to p_fin and the occurrences not done up to p_echeances_au.
create function app_lignes_a_venir_datees(p_fin date, p_echeances_au date)
returns table (account_id uuid, montant_cents bigint, le date)
language sql stable
as $$
  with comptes as materialized (
    select a.id, a.opening_balance_on, a.card_closing_day, a.card_debit_day from account a
  ),
  occurrences as materialized (
    select o.account_id, o.kind, o.auto_role, o.amount_cents, o.due_on
    from app_occurrences(app_premier_du_mois(current_date), p_echeances_au) o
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

create or replace function app_lignes_a_venir_datees(p_fin date)
returns table (account_id uuid, montant_cents bigint, le date)
language sql stable
as $$ select * from app_lignes_a_venir_datees(p_fin, p_fin) $$;

-- What still comes in and goes out up to p_fin, and the part of it that falls up to p_avant (0 and
-- 0 when p_avant is empty): the operations to come and the current month's occurrences listed, the
-- occurrences of the months after it counted.
create or replace function app_a_venir_avant(p_avant date, p_fin date)
returns table (
  account_id uuid, entrees_cents bigint, sorties_cents bigint, entrees_avant_cents bigint,
  sorties_avant_cents bigint
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with listees as (
    select l.account_id,
           count(*) as nombre,
           coalesce(sum(l.montant_cents) filter (where l.montant_cents > 0), 0)::bigint as entrees,
           coalesce(-sum(l.montant_cents) filter (where l.montant_cents < 0), 0)::bigint as sorties,
           coalesce(sum(l.montant_cents) filter (where l.montant_cents > 0 and l.le <= p_avant), 0)::bigint as entrees_avant,
           coalesce(-sum(l.montant_cents) filter (where l.montant_cents < 0 and l.le <= p_avant), 0)::bigint as sorties_avant
    from app_lignes_a_venir_datees(p_fin, least(p_fin, app_dernier_du_mois(current_date))) l
    -- Nothing is to come by a day before the current month.
    where p_fin >= app_premier_du_mois(current_date)
    group by l.account_id
  ),
  comptees as (
    select c.account_id, c.nombre, c.entrees_cents as entrees, c.sorties_cents as sorties,
           c.entrees_avant_cents as entrees_avant, c.sorties_avant_cents as sorties_avant
    from app_a_venir_compte(app_premier_du_mois(current_date), app_dernier_du_mois(current_date) + 1, p_avant, p_fin) c
    where p_fin > app_dernier_du_mois(current_date)
  )
  select t.account_id, sum(t.entrees)::bigint, sum(t.sorties)::bigint, sum(t.entrees_avant)::bigint,
         sum(t.sorties_avant)::bigint
  from (select * from listees union all select * from comptees) t
  group by t.account_id
$$;

-- The balance today and what the account should hold at the end of p_fin: the balance plus what
-- comes in less what goes out.
create or replace function app_previsionnel(p_fin date)
returns table (account_id uuid, solde_cents bigint, prevu_cents bigint)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with a_venir as materialized (
    select v.account_id, v.entrees_cents - v.sorties_cents as total from app_a_venir_avant(null, p_fin) v
  )
  select b.account_id, b.solde_cents, (b.solde_cents + coalesce(v.total, 0))::bigint
  from v_account_balance b
  left join a_venir v on v.account_id = b.account_id
$$;

grant execute on function app_mois_entre(date, date), app_nombre_entre(frequency, smallint, date, date, date, date),
  app_plages_brutes(date, date),
  app_lignes_commun_par_mois(date, date), app_repartition_comptee(date, date), app_a_venir_compte(date, date, date, date),
  app_lignes_a_venir_datees(date, date) to app_api;
