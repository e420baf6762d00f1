/*
  Application roles app_api and app_auth, their login password and the checks that neither can bypass row-level security.

  Nothing logs in with the password: the roles are entered from the owner connection with `set local role`.
  An installation that wants a password of its own gives it in the setting `tarvelo.mot_de_passe_roles`
  of the owner's session (a start parameter `-c tarvelo.mot_de_passe_roles=...`, or `set` before the
  schema files run); without it, a random password is drawn when the roles are created.
*/

do $$
declare
  choisi text := nullif(current_setting('tarvelo.mot_de_passe_roles', true), '');
  -- Both roles share one password; two random UUIDs give 244 random bits.
  tire text := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  role_app text;
begin
  foreach role_app in array array['app_api', 'app_auth'] loop
    if not exists (select 1 from pg_roles where rolname = role_app) then
      execute format(
        'create role %I login nosuperuser nocreatedb nocreaterole nobypassrls password %L',
        role_app, coalesce(choisi, tire)
      );
    elsif choisi is not null then
      execute format('alter role %I password %L', role_app, choisi);
    end if;
  end loop;
  -- Read once: the requests that run on this session afterwards must not find it.
  if choisi is not null then
    perform set_config('tarvelo.mot_de_passe_roles', '', false);
  end if;
end $$;

do $$
declare
  r record;
begin
  for r in select rolname, rolbypassrls, rolsuper, rolcreaterole, rolcreatedb
           from pg_roles where rolname in ('app_api', 'app_auth') order by rolname loop
    if r.rolbypassrls then
      raise exception 'ARRÊT : le rôle % peut contourner la Row Level Security. Toute l''étanchéité entre clients serait sans effet.', r.rolname;
    end if;
    if r.rolsuper then
      raise exception 'ARRÊT : le rôle % est superutilisateur.', r.rolname;
    end if;
    if r.rolcreaterole or r.rolcreatedb then
      raise exception 'ARRÊT : le rôle % peut créer des rôles ou des bases.', r.rolname;
    end if;
  end loop;
  raise notice 'Rôles app_api et app_auth : aucun pouvoir de contournement.';
end $$;

-- Only the owner creates objects in the public schema.
revoke create on schema public from public;
revoke create on schema public from app_api, app_auth;

-- Nor temporary tables: one named like a household table would come first in a function's
-- search path and could stand in for it.
do $$
begin
  execute format('revoke temporary on database %I from public', current_database());
end $$;

-- The owner enters both roles with `set local role`.
do $$
declare
  role_app text;
begin
  foreach role_app in array array['app_api', 'app_auth'] loop
    if not exists (select 1 from pg_auth_members m
                   where m.roleid = role_app::regrole and m.member = current_user::regrole) then
      execute format('grant %I to %I', role_app, current_user);
    end if;
  end loop;
end $$;
