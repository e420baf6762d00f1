/*
  Split of the shared costs between the members.
*/

-- The persons who share the month's costs, in the one order that decides who takes the remainder:
-- position, then first name (then id, so that every device breaks a tie alike). The household is
-- named here because the owner-rights reader of incomes below runs past the policies.
create function app_personnes_presentes()
returns table (person_id uuid, prenom text, rang smallint, ordre bigint, nombre bigint)
language sql stable
as $$
  select p.id, p.display_name, p.position,
         row_number() over (order by p.position, p.display_name, p.id), count(*) over ()
  from person p
  where p.household_id = app_household_id()
$$;

-- A number read from a setting; anything else (text, object, null) counts as missing, so that one
-- malformed value received from another device leaves the split computable.
create function app_nombre_json(p_valeur jsonb) returns numeric
language sql immutable
as $$ select case when jsonb_typeof(p_valeur) = 'number' then (p_valeur #>> '{}')::numeric end $$;

-- Every present person's declared monthly income, and nothing else of their settings. The policies
-- show a member only their own settings, yet every device must weigh the same incomes, or two
-- members would compute different splits and different transfers for one month.
create function app_revenus_declares()
returns table (person_id uuid, revenu_cents numeric)
language sql stable security definer set search_path = public
as $$
  select pp.person_id, app_nombre_json(s.settings -> 'revenu_cents')
  from app_personnes_presentes() pp
  left join person_setting s on s.person_id = pp.person_id
  where app_person_id() is not null
$$;
revoke execute on function app_revenus_declares() from public;

-- Each present person's share of a pot under a rule, in exact decimal arithmetic: every share but
-- the last rounded down to the cent, the last person taking the remainder.
create function app_partage(p_regle jsonb, p_pot bigint)
returns table (person_id uuid, partage_cents bigint)
language sql stable
as $$
  with regle as (
    select coalesce(p_regle ->> 'type', 'none') as genre,
           coalesce((select g from app_nombre_json(p_regle -> 'ecart_cents') g where g = trunc(g)), 0)::bigint as ecart,
           p_regle ->> 'beneficiaire' as beneficiaire
  ),
  brut as (
    select pp.person_id, pp.ordre, pp.nombre,
           greatest(coalesce(case r.genre
                               when 'proportional' then d.revenu_cents
                               when 'shares' then app_nombre_json(p_regle -> 'parts' -> (pp.person_id::text))
                               else 1
                             end, 0), 0) as poids
    from app_personnes_presentes() pp
    cross join regle r
    left join app_revenus_declares() d on d.person_id = pp.person_id and r.genre = 'proportional'
  ),
  poids as (
    select b.*, case when sum(b.poids) over () = 0 then 1 else b.poids end as w from brut b
  ),
  arrondi as (
    select w.person_id, w.ordre, w.nombre,
           case
             when r.genre = 'none' or p_pot <= 0 then 0
             when w.ordre < w.nombre then div(p_pot * w.w, sum(w.w) over ())
           end as part
    from poids w cross join regle r
  ),
  parts as (
    select a.person_id, a.ordre, a.nombre,
           coalesce(a.part, p_pot - coalesce(sum(a.part) over (), 0))::bigint as part
    from arrondi a
  )
  select p.person_id,
         p.part + case
           when r.genre <> 'offset' or p.nombre <> 2 or r.ecart = 0 or p_pot <= 0 then 0
           when r.beneficiaire is not null
                and r.beneficiaire = (select x.person_id::text from parts x where x.ordre = 2)
             then case when p.ordre = 1 then r.ecart else -r.ecart end
           else case when p.ordre = 1 then -r.ecart else r.ecart end
         end
  from parts p cross join regle r
  order by p.ordre
$$;

-- Recorded household lines of the month: expenses less incomes.
create function app_total_commun(p_mois date) returns bigint
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  select coalesce(sum(case e.kind when 'expense' then e.amount_cents when 'income' then -e.amount_cents else 0 end), 0)::bigint
  from entry e
  where e.deleted_at is null and e.is_household and e.auto_role is null
    and e.occurred_on between app_premier_du_mois(p_mois) and app_dernier_du_mois(p_mois)
$$;

create function app_charges_par_personne(p_mois date)
returns table (person_id uuid, prenom text, rang smallint, charge_cents bigint)
language sql stable
as $$
  select pp.person_id, pp.prenom, pp.rang,
         coalesce((select sum(e.amount_cents) from entry e
                   where e.deleted_at is null and e.kind = 'expense' and e.auto_role is null
                     and not e.is_household and e.attributed_to = pp.person_id
                     and e.occurred_on between app_premier_du_mois(p_mois) and app_dernier_du_mois(p_mois)), 0)::bigint
  from app_personnes_presentes() pp
  order by pp.ordre
$$;

-- What each person owes the shared account for the month: their share of the recorded pot plus
-- their own charges, less what they already paid in.
create function app_repartition(p_mois date)
returns table (person_id uuid, prenom text, rang smallint, part_cents bigint, verse_cents bigint, reste_cents bigint)
language sql stable
as $$
  with calcul as (
    select pp.person_id, pp.prenom, pp.rang, pp.ordre,
           greatest(s.partage_cents + c.charge_cents, 0) as part,
           coalesce((select sum(e.amount_cents) from entry e
                     join space sp on sp.id = e.space_id and sp.kind = 'shared'
                     where e.deleted_at is null and e.kind = 'transfer' and e.auto_role = 'transfer_in'
                       and e.attributed_to = pp.person_id
                       and e.occurred_on between app_premier_du_mois(p_mois) and app_dernier_du_mois(p_mois)), 0)::bigint as verse
    from app_personnes_presentes() pp
    join app_partage(coalesce((select h.value from household_setting h
                               where h.household_id = app_household_id() and h.key = 'repartition'), '{}'::jsonb),
                     app_total_commun(p_mois)) s on s.person_id = pp.person_id
    join app_charges_par_personne(p_mois) c on c.person_id = pp.person_id
  )
  select person_id, prenom, rang, part, verse, part - verse from calcul order by ordre
$$;

grant execute on function app_personnes_presentes(), app_nombre_json(jsonb), app_partage(jsonb, bigint),
  app_total_commun(date), app_charges_par_personne(date), app_repartition(date) to app_api;
grant execute on function app_revenus_declares() to app_api;
