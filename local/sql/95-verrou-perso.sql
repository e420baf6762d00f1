/*
  The personal lock hides private notebooks.
*/

-- The lock flag of the request, set by the transaction from the process's personal lock.
create function app_perso_verrouille() returns boolean
language sql stable
as $$ select coalesce(current_setting('app.verrou_perso', true), '') = 'on' $$;
grant execute on function app_perso_verrouille() to app_api, app_auth;

-- The notebooks the request may use, as one set. While the lock is on, the person's own private
-- notebook is hidden like another person's. The policies of the tables kept in a notebook read this
-- set once per statement (a hashed subplan), and the household once (an initial plan): a door
-- called for every row, each call setting its search path, made a read of a few years of
-- operations cost a few hundred milliseconds.
create function app_carnets_utilisables() returns setof uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select s.id from space s
  where app_person_id() is not null
    and app_household_id() is not null
    and s.household_id = app_household_id()
    and (s.kind = 'shared' or (s.owner_id = app_person_id() and not app_perso_verrouille()))
$$;
revoke execute on function app_carnets_utilisables() from public;
grant execute on function app_carnets_utilisables() to app_api, app_auth;

create or replace function app_can_use_space(target uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp
as $$
  select exists (select 1 from app_carnets_utilisables() c(id) where c.id = target)
$$;
revoke execute on function app_can_use_space(uuid) from public;
grant execute on function app_can_use_space(uuid) to app_api, app_auth;

-- The request's settings are read once per statement (initial plans), not once per notebook row:
-- a notebook is joined to every line a view reads.
alter policy space_isolation on space
  using (household_id = (select app_household_id()) and (select app_person_id()) is not null
         and (kind = 'shared' or (owner_id = (select app_person_id()) and not (select app_perso_verrouille()))))
  with check (household_id = (select app_household_id()) and (select app_person_id()) is not null
              and (kind = 'shared' or (owner_id = (select app_person_id()) and not (select app_perso_verrouille()))));

do $$
declare
  t text;
begin
  foreach t in array array['category_budget', 'savings_goal', 'debt'] loop
    execute format(
      'alter policy %I on %I
         using (household_id = app_household_id() and app_person_id() is not null
                and (is_household or (person_id = app_person_id() and not app_perso_verrouille())))
         with check (household_id = app_household_id() and app_person_id() is not null
                     and (is_household or (person_id = app_person_id() and not app_perso_verrouille())))',
      t || '_isolation', t);
  end loop;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['account', 'entry', 'planned_entry', 'receipt', 'savings_note', 'planned_override'] loop
    execute format(
      'alter policy %I on %I
         using (household_id = (select app_household_id()) and space_id in (select app_carnets_utilisables()))
         with check (household_id = (select app_household_id()) and space_id in (select app_carnets_utilisables()))',
      t || '_isolation', t);
  end loop;
end $$;

-- The balances' totals, read only: the same notebooks as the lines they sum.
alter policy account_total_isolation on account_total
  using (household_id = (select app_household_id()) and space_id in (select app_carnets_utilisables()));
