/*
  The reads of a month at the engine's pace.

  A card purchase's debit date was worked out by a call of app_jour_dans_le_mois on a month that
  was itself an expression: the engine does not inline a function whose argument is costly and
  used twice, so every card line of a view paid a function call. The same arithmetic is now
  written out in one expression of the purchase, the closing day and the debit day, which the
  engine inlines into every view and forecast that reads it.

  Once a member's outgoing half of the month's automatic transfer to the shared pot was posted,
  every read that posts tried to insert it again, to be turned away by its id: the attempt ran the
  capture and guard triggers and drew a change number each time. A half already there is now left
  alone before any insert.

  The row-level policies of the tables kept in a notebook read the notebooks a request may use
  from a setting the transaction fills once, and the view of operations with their effective
  date gives each one's schedule, which the month views read through a second lookup of the same
  row.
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

create or replace function app_comptabiliser_virements(p_mois date) returns integer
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
      -- Already posted (and seen): trying the insert again would only be turned away by its id.
      continue when exists (select 1 from entry e where e.id = app_identifiant_comptable(s.id, 'transfer_out', periode));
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

-- ---------------------------------------------------------------------------------------------
-- The notebooks a request may use, worked out once per transaction.
-- ---------------------------------------------------------------------------------------------

-- Every table kept in a notebook asked for the usable notebooks once per place a statement reads
-- it, each time through a call with the owner's rights: a home view asked some forty times. The
-- transaction now works them out once, as it takes its identity, into the setting app.carnets (an
-- array of ids, '{}' for none), and the policies read that setting. Work that took its identity
-- otherwise (no such setting) still asks app_carnets_utilisables, which stays the rule.
-- Null when the transaction did not work the notebooks out.
create function app_carnets_de_la_requete() returns uuid[]
language sql stable
as $$ select nullif(current_setting('app.carnets', true), '')::uuid[] $$;
grant execute on function app_carnets_de_la_requete() to app_api, app_auth;

do $$
declare
  t text;
  carnets constant text :=
    'space_id = any (coalesce((select app_carnets_de_la_requete()), (select array(select app_carnets_utilisables()))))';
begin
  foreach t in array array['account', 'entry', 'planned_entry', 'receipt', 'savings_note', 'planned_override'] loop
    execute format(
      'alter policy %I on %I
         using (household_id = (select app_household_id()) and %s)
         with check (household_id = (select app_household_id()) and %s)',
      t || '_isolation', t, carnets, carnets);
  end loop;
  foreach t in array array['account_total', 'entry_label'] loop
    execute format('alter policy %I on %I using (household_id = (select app_household_id()) and %s)',
                   t || '_isolation', t, carnets);
  end loop;
end $$;

-- ---------------------------------------------------------------------------------------------
-- The schedule of an operation read with its effective date.
-- ---------------------------------------------------------------------------------------------

-- The month views joined every operation they read back to its own row only to learn its
-- schedule: the view now gives it.
create or replace view v_entry_effective with (security_invoker = true) as
select e.id, e.household_id, e.space_id, e.account_id, e.attributed_to, e.is_household, e.kind,
       e.amount_cents, e.label, e.category, e.occurred_on, e.payment_method, e.auto_role,
       app_date_effective(e.payment_method, e.occurred_on, a.card_closing_day, a.card_debit_day) as effective_on,
       e.created_at, e.planned_id
from entry e
left join account a on a.id = e.account_id
where e.deleted_at is null;
