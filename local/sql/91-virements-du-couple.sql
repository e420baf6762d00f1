/*
  Transfers between members and to the shared pot.
*/

-- The two lines of one transfer share a link; the two schedules of the monthly transfer to the shared pot are marked.
alter table entry add column lien uuid;
create index entry_lien_idx on entry (lien) where lien is not null;
-- The live half of a given role, as the savings views look up a transfer's other half: without
-- statistics the planner would otherwise walk every line of the household for each transfer.
create index entry_lien_live_idx on entry (lien, auto_role) where deleted_at is null;
alter table planned_entry add column virement_commun boolean not null default false;

-- ---------------------------------------------------------------------------------------------
-- Fixed identities. Rows that every device must build alike get the UUID read from the MD5 of a
-- fixed text: two devices posting the same occurrence while apart write the same row.
-- ---------------------------------------------------------------------------------------------

create function app_identifiant_comptable(p_planned uuid, p_role text, p_periode date) returns uuid
language sql immutable
as $$
  select md5('comptabilise:' || p_planned::text || ':' || coalesce(p_role, '') || ':'
             || to_char(p_periode, 'YYYY-MM-DD'))::uuid
$$;

create function app_lien_virement_commun(p_personne uuid, p_mois date) returns uuid
language sql immutable
as $$ select md5('virement-commun:' || p_personne::text || ':' || to_char(p_mois, 'YYYY-MM'))::uuid $$;

-- ---------------------------------------------------------------------------------------------
-- Split of the shared costs: the rule of each month, the month's shared lines (recorded and still
-- planned), and what each present person owes.
-- ---------------------------------------------------------------------------------------------

-- Two history entries with one month (never written by the application) resolve to the later one
-- in the array, the same on every device.
create function app_regle_du_mois(p_mois date) returns jsonb
language sql stable
as $$
  select coalesce(
    (select x.entree -> 'regle'
     from household_setting h
     cross join lateral jsonb_array_elements(h.value) with ordinality x(entree, rang)
     where h.household_id = app_household_id() and h.key = 'repartition_historique'
       and jsonb_typeof(h.value) = 'array'
       and x.entree ->> 'depuis' <= to_char(p_mois, 'YYYY-MM')
     order by x.entree ->> 'depuis' desc, x.rang desc
     limit 1),
    (select h.value from household_setting h
     where h.household_id = app_household_id() and h.key = 'repartition'),
    '{"type": "none"}'::jsonb)
$$;

create function app_lignes_commun(p_debut date, p_fin date)
returns table (kind entry_kind, amount_cents bigint, is_household boolean, attributed_to uuid, compte_du_foyer boolean)
language sql stable
as $$
  select e.kind, e.amount_cents, e.is_household, e.attributed_to, coalesce(sa.kind = 'shared', false)
  from entry e
  join space s on s.id = e.space_id and s.kind = 'shared'
  left join account a on a.id = e.account_id
  left join space sa on sa.id = a.space_id
  where e.deleted_at is null and e.auto_role is null and e.occurred_on between p_debut and p_fin
  union all
  select o.kind, o.amount_cents, o.is_household, o.attributed_to, coalesce(sa.kind = 'shared', false)
  from app_occurrences(p_debut, p_fin) o
  join space s on s.id = o.space_id and s.kind = 'shared'
  left join account a on a.id = o.account_id
  left join space sa on sa.id = a.space_id
  where not o.realisee and o.auto_role is null
$$;

-- The wider result: share of the pot, own charges and aid apart. Planned shared lines of the month
-- are in the pot, so each future month carries its own amount.
drop function app_repartition(date);
create function app_repartition(p_mois date)
returns table (
  person_id uuid, prenom text, rang smallint, part_cents bigint, verse_cents bigint,
  reste_cents bigint, partage_cents bigint, charges_cents bigint, aide_cents bigint
)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  with lignes as materialized (
    select * from app_lignes_commun(app_premier_du_mois(p_mois), app_dernier_du_mois(p_mois))
  ),
  pot as (
    select coalesce(sum(case l.kind when 'expense' then l.amount_cents when 'income' then -l.amount_cents else 0 end)
                    filter (where l.is_household), 0)::bigint as total
    from lignes l
  ),
  propres as (
    select l.attributed_to,
           coalesce(sum(l.amount_cents) filter (where l.kind = 'expense'), 0)::bigint as charges,
           coalesce(sum(l.amount_cents) filter (where l.kind = 'income'), 0)::bigint as aide
    from lignes l
    where not l.is_household and l.compte_du_foyer
    group by l.attributed_to
  ),
  verses as (
    select e.attributed_to, sum(e.amount_cents)::bigint as verse
    from entry e
    join space sp on sp.id = e.space_id and sp.kind = 'shared'
    where e.deleted_at is null and e.is_settlement and e.auto_role = 'transfer_in'
      and e.occurred_on between app_premier_du_mois(p_mois) and app_dernier_du_mois(p_mois)
    group by e.attributed_to
  )
  select pp.person_id, pp.prenom, pp.rang, x.part, coalesce(v.verse, 0), x.part - coalesce(v.verse, 0),
         s.partage_cents, coalesce(c.charges, 0), coalesce(c.aide, 0)
  from app_personnes_presentes() pp
  join app_partage(app_regle_du_mois(p_mois), (select total from pot)) s on s.person_id = pp.person_id
  left join propres c on c.attributed_to = pp.person_id
  left join verses v on v.attributed_to = pp.person_id
  cross join lateral (
    select greatest(s.partage_cents + coalesce(c.charges, 0) - coalesce(c.aide, 0), 0)::bigint as part
  ) x
  order by pp.ordre
$$;

-- What each member still has to pay into the shared pot for the month of p_mois, never below 0.
create function app_restes_du_mois(p_mois date)
returns table (person_id uuid, reste_cents bigint)
language sql stable
as $$
  select r.person_id, greatest(r.reste_cents, 0) from app_repartition(p_mois) r
$$;

grant execute on function app_restes_du_mois(date) to app_api;

-- ---------------------------------------------------------------------------------------------
-- Posting: each member's automatic transfer to the shared pot on its day, at the amount still
-- owed, then the ordinary occurrences under their fixed identities.
-- ---------------------------------------------------------------------------------------------

-- Incoming halves first, so that a member's own device posts both halves of its transfer in one
-- run; the outgoing half always carries the amount of the incoming half.
create function app_comptabiliser_virements(p_mois date) returns integer
language plpgsql volatile
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
declare
  moi uuid := app_person_id();
  periode date := app_premier_du_mois(p_mois);
  mois_courant boolean := app_premier_du_mois(p_mois) = app_premier_du_mois(current_date);
  s record;
  echeance date;
  le_lien uuid;
  reste bigint;
  entrant bigint;
  ecrites integer := 0;
  une integer;
  -- The month's amounts owed, read once, when a transfer first needs them: the split is the
  -- costly part of the pass, and every half of every member reads the same figures.
  restes jsonb;
begin
  if moi is null then
    return 0;
  end if;
  for s in
    select p.* from planned_entry p
    where p.virement_commun and p.active and p.deleted_at is null
    order by p.auto_role is distinct from 'transfer_in', p.id
  loop
    echeance := app_jour_dans_le_mois(periode, s.day_of_month);
    continue when s.starts_on is null or s.starts_on > echeance
               or (s.ends_on is not null and s.ends_on < echeance);
    le_lien := app_lien_virement_commun(s.attributed_to, periode);
    if s.auto_role = 'transfer_in' then
      -- Posted once at most: a deleted incoming half is final for the month.
      continue when exists (select 1 from entry e where e.lien = le_lien and e.auto_role = 'transfer_in');
      if restes is null then
        select coalesce(jsonb_object_agg(r.person_id, r.reste_cents), '{}') into restes from app_restes_du_mois(periode) r;
      end if;
      reste := coalesce((restes ->> s.attributed_to::text)::bigint, 0);
      if echeance > current_date then
        if mois_courant and s.amount_cents <> reste then
          update planned_entry set amount_cents = reste where id = s.id;
        end if;
        continue;
      end if;
      continue when reste = 0;
      insert into entry (id, household_id, space_id, attributed_to, is_household, account_id, kind,
                         amount_cents, label, category, occurred_on, planned_id, auto_role,
                         created_by, is_settlement, lien)
      values (app_identifiant_comptable(s.id, 'transfer_in', periode), s.household_id, s.space_id,
              s.attributed_to, false, s.account_id, 'transfer', reste, s.label, 'Virement', echeance,
              s.id, 'transfer_in', moi, true, le_lien)
      on conflict (id) do nothing;
    else
      select e.amount_cents into entrant from entry e
      where e.lien = le_lien and e.auto_role = 'transfer_in' and e.deleted_at is null
      limit 1;
      if echeance > current_date or entrant is null then
        if mois_courant and entrant is null then
          if restes is null then
            select coalesce(jsonb_object_agg(r.person_id, r.reste_cents), '{}') into restes from app_restes_du_mois(periode) r;
          end if;
          reste := coalesce((restes ->> s.attributed_to::text)::bigint, 0);
          if s.amount_cents <> reste then
            update planned_entry set amount_cents = reste where id = s.id;
          end if;
        end if;
        continue;
      end if;
      insert into entry (id, household_id, space_id, attributed_to, is_household, account_id, kind,
                         amount_cents, label, category, occurred_on, planned_id, auto_role,
                         created_by, is_settlement, lien)
      values (app_identifiant_comptable(s.id, 'transfer_out', periode), s.household_id, s.space_id,
              s.attributed_to, false, s.account_id, 'transfer', entrant, s.label, 'Virement', echeance,
              s.id, 'transfer_out', moi, true, le_lien)
      on conflict (id) do nothing;
    end if;
    get diagnostics une = row_count;
    ecrites := ecrites + une;
  end loop;
  return ecrites;
end $$;

-- Schedules carrying a role of their own (the automatic transfers) have their own pass above.
create or replace function app_comptabiliser(p_mois date) returns integer
language plpgsql volatile
as $$
declare
  ecrites integer := 0;
begin
  if app_person_id() is null then
    return 0;
  end if;
  insert into entry (id, household_id, space_id, attributed_to, is_household, account_id, kind,
                     amount_cents, label, category, payment_method, occurred_on, planned_id,
                     auto_role, created_by)
  select app_identifiant_comptable(o.planned_id, o.auto_role,
                                   case when o.recurrence = 'weekly' then o.due_on else app_premier_du_mois(o.due_on) end),
         o.household_id, o.space_id, o.attributed_to, o.is_household, o.account_id, o.kind,
         o.amount_cents, o.label, o.category, o.payment_method, o.due_on, o.planned_id,
         o.auto_role, app_person_id()
  from app_occurrences(app_premier_du_mois(p_mois), least(app_dernier_du_mois(p_mois), current_date)) o
  join planned_entry p on p.id = o.planned_id
  where p.auto_role is null and not p.virement_commun and o.auto_post and o.amount_cents > 0
    and o.due_on <= current_date and o.due_on >= p.amount_changed_on and not o.realisee
  on conflict (id) do nothing;
  get diagnostics ecrites = row_count;
  return ecrites + app_comptabiliser_virements(p_mois);
end $$;

grant execute on function app_identifiant_comptable(uuid, text, date), app_lien_virement_commun(uuid, date),
  app_regle_du_mois(date), app_lignes_commun(date, date), app_repartition(date),
  app_comptabiliser_virements(date), app_comptabiliser(date) to app_api;

-- ---------------------------------------------------------------------------------------------
-- Transfers to another member, and cancelling or putting back the halves of a link. These run
-- with the owner's rights to reach the recipient's private notebook, so each checks its caller and
-- touches the request's own household only.
-- ---------------------------------------------------------------------------------------------

-- Writes the income half of a transfer into the recipient's private notebook, once the sender's
-- expense half with the same link exists.
create function app_virement_vers_personne(
  p_lien uuid, p_destinataire uuid, p_montant bigint, p_date date, p_libelle text
) returns uuid
language plpgsql volatile security definer set search_path = public
as $$
declare
  moi uuid := app_person_id();
  foyer uuid := app_household_id();
  carnet uuid;
  compte_recu uuid;
  recue uuid;
begin
  if moi is null or foyer is null then
    raise exception 'Session absente.';
  end if;
  if p_destinataire = moi then
    raise exception 'On ne se fait pas un virement à soi-même.';
  end if;
  if p_montant is null or p_montant <= 0 then
    raise exception 'Le montant doit être supérieur à zéro.';
  end if;
  if not exists (select 1 from person p
                 where p.id = p_destinataire and p.household_id = foyer and p.left_on is null) then
    raise exception 'Cette personne ne fait pas partie du foyer.';
  end if;
  if not exists (select 1 from entry e
                 where e.household_id = foyer and e.lien = p_lien and e.kind = 'expense'
                   and e.created_by = moi and e.deleted_at is null) then
    raise exception 'Virement introuvable.';
  end if;
  select s.id into carnet from space s
  where s.household_id = foyer and s.kind = 'private' and s.owner_id = p_destinataire;
  select a.id into compte_recu from account a
  where a.space_id = carnet and a.deleted_at is null and not a.archived and a.kind = 'current'
  order by a.position, a.id
  limit 1;
  if compte_recu is null then
    raise exception 'PAS_DE_COMPTE';
  end if;
  insert into entry (household_id, space_id, attributed_to, is_household, account_id, kind,
                     amount_cents, label, category, occurred_on, created_by, lien)
  values (foyer, carnet, p_destinataire, false, compte_recu, 'income', p_montant,
          left(coalesce(p_libelle, ''), 120), 'Virement reçu', p_date, moi, p_lien)
  returning id into recue;
  return recue;
end $$;

-- The caller's halves of a link: those they created, and the halves of their own settlement to the
-- shared pot whichever device posted them, so that cancelling an automatic settlement never leaves
-- an incoming half that no money left for.
create function app_virement_annuler(p_lien uuid) returns integer
language plpgsql volatile security definer set search_path = public
as $$
declare
  changees integer;
begin
  if app_person_id() is null then
    raise exception 'Session absente.';
  end if;
  update entry e set deleted_at = now()
  where e.household_id = app_household_id() and e.lien = p_lien and e.deleted_at is null
    and (e.created_by = app_person_id() or (e.is_settlement and e.attributed_to = app_person_id()));
  get diagnostics changees = row_count;
  return changees;
end $$;

create function app_virement_restaurer(p_lien uuid) returns integer
language plpgsql volatile security definer set search_path = public
as $$
declare
  changees integer;
begin
  if app_person_id() is null then
    raise exception 'Session absente.';
  end if;
  update entry e set deleted_at = null
  where e.household_id = app_household_id() and e.lien = p_lien and e.deleted_at is not null
    and (e.created_by = app_person_id() or (e.is_settlement and e.attributed_to = app_person_id()));
  get diagnostics changees = row_count;
  return changees;
end $$;

revoke execute on function app_virement_vers_personne(uuid, uuid, bigint, date, text),
  app_virement_annuler(uuid), app_virement_restaurer(uuid) from public;
grant execute on function app_virement_vers_personne(uuid, uuid, bigint, date, text),
  app_virement_annuler(uuid), app_virement_restaurer(uuid) to app_api;
