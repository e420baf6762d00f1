/*
  Password reset tokens and their functions.
*/

-- Reached only through the reset functions: row-level security with no policy keeps both roles out.
create table password_reset (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references app_user (id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index password_reset_user_idx on password_reset (user_id);
alter table password_reset enable row level security;

-- ---------------------------------------------------------------------------------------------
-- The three doors of a password reset. None tells whether an address has an account: asking
-- gives a login id or null, and the route answers alike. Tokens arrive only as their digest.
-- ---------------------------------------------------------------------------------------------

create function app_demander_reinitialisation(p_email text, p_token_hash text,
                                              p_expires_at timestamptz)
returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_login uuid;
begin
  select u.id into v_login from app_user u
   where u.email = lower(btrim(p_email)) and u.disabled_at is null;
  if v_login is null then
    return null;
  end if;
  -- Earlier requests of the login stay valid until they expire or are used.
  insert into password_reset (user_id, token_hash, expires_at)
  values (v_login, p_token_hash, p_expires_at);
  return v_login;
end
$$;

create function app_verifier_reinitialisation(p_token_hash text)
returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select r.user_id from password_reset r
   where r.token_hash = p_token_hash and r.used_at is null and r.expires_at > now()
$$;

create function app_appliquer_reinitialisation(p_token_hash text, p_password text)
returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_demande password_reset%rowtype;
begin
  select * into v_demande from password_reset r
   where r.token_hash = p_token_hash and r.used_at is null and r.expires_at > now()
   for update;
  if not found then
    return false;
  end if;

  update app_user u set password_hash = crypt(p_password, gen_salt('bf', 12))
   where u.id = v_demande.user_id;
  -- A new password ends every session of the login, the asking device's included.
  update device d set revoked_at = now()
   where d.user_id = v_demande.user_id and d.revoked_at is null;
  update password_reset r set used_at = now() where r.id = v_demande.id;
  return true;
end
$$;

revoke execute on function app_demander_reinitialisation(text, text, timestamptz),
  app_verifier_reinitialisation(text), app_appliquer_reinitialisation(text, text) from public;
grant execute on function app_demander_reinitialisation(text, text, timestamptz),
  app_verifier_reinitialisation(text), app_appliquer_reinitialisation(text, text) to app_auth;
