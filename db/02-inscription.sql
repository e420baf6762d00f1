/*
  Sign-up in the database: slugs without accents, default categories and settings, household creation, sessions and added persons.
*/

-- Accent folding written out by hand: the schema never depends on the unaccent extension, whose
-- rules vary with its dictionary.
create function unaccent_fallback(src text) returns text
language sql immutable
as $$
  select translate(src,
    'àáâãäåçèéêëìíîïñòóôõöùúûüýÿÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝ',
    'aaaaaaceeeeiiiinooooouuuuyyAAAAAACEEEEIIIINOOOOOUUUUY')
$$;

-- A readable identifier for a person, used by the split views as a bucket name; never shown.
create function app_slugify(src text) returns text
language sql immutable
as $$
  select coalesce(
    nullif(btrim(regexp_replace(lower(unaccent_fallback(btrim(src, ' '))), '[^a-z0-9]+', '-', 'g'), '-'), ''),
    'personne')
$$;

create function app_default_categories() returns jsonb
language sql immutable
as $$
  select '["Courses", "Carburant", "Transports", "Logement", "Énergie", "Eau",
           "Internet et téléphone", "Assurance", "Santé", "Restaurant", "Loisirs", "Vêtements",
           "Enfants", "Animaux", "Impôts", "Crédit", "Abonnements", "Cadeaux", "Autres"]'::jsonb
$$;

-- The settings every household has from sign-up on: the settings routes and the screens read them
-- without a fallback.
create function app_default_settings() returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'mode', 'solo',
    'devise', 'EUR',
    'modules', jsonb_build_object(
      'carnets_perso', false, 'previsionnel', true, 'budgets', false, 'objectifs', false,
      'epargne', true, 'dettes', false, 'corbeille', true, 'notifications', false,
      'justificatifs', false),
    'repartition', jsonb_build_object('type', 'none'),
    'mois', jsonb_build_object('premier_jour', 1),
    'categories', app_default_categories(),
    'alertes', jsonb_build_object('seuils', '[]'::jsonb, 'actif', false))
$$;

grant execute on function unaccent_fallback(text), app_slugify(text), app_default_categories(),
  app_default_settings() to app_auth, app_api;

-- Sign-up: the household with its first person, both notebooks, settings and the owner login, in
-- the caller's transaction. A door, since nobody has an identity yet; the address already taken
-- fails on the login's unique index and takes every row of the call with it.
create function app_create_household(
  p_email text,
  p_password_hash text,
  p_person_name text,
  p_household_name text default null,
  p_color text default '#157F5F'
)
returns table (household_id uuid, person_id uuid, user_id uuid, shared_space_id uuid,
               private_space_id uuid)
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_nom text := nullif(btrim(p_person_name), '');
  v_nom_foyer text := nullif(btrim(p_household_name), '');
  v_adresse text := lower(nullif(btrim(p_email), ''));
  v_foyer uuid;
  v_personne uuid;
  v_login uuid;
  v_commun uuid;
  v_perso uuid;
begin
  if v_nom is null then
    raise exception 'Le prénom ne peut pas être vide.';
  end if;
  if v_adresse is null or v_adresse !~ '^.+@.+\..+$' then
    raise exception 'Adresse e-mail invalide.';
  end if;
  if nullif(btrim(p_password_hash), '') is null then
    raise exception 'Mot de passe absent.';
  end if;

  insert into household (name, mode) values (coalesce(v_nom_foyer, v_nom), 'solo')
  returning id into v_foyer;
  insert into person (household_id, slug, display_name, color, position)
  values (v_foyer, app_slugify(v_nom), v_nom, p_color, 0)
  returning id into v_personne;
  insert into space (household_id, kind, owner_id, name)
  values (v_foyer, 'shared', null, 'Mes dépenses')
  returning id into v_commun;
  insert into space (household_id, kind, owner_id, name)
  values (v_foyer, 'private', v_personne, 'Mon carnet perso')
  returning id into v_perso;
  insert into person_setting (person_id, household_id, settings)
  values (v_personne, v_foyer, '{}'::jsonb);
  insert into household_setting (household_id, key, value)
  select v_foyer, r.key, r.value from jsonb_each(app_default_settings()) r;
  insert into app_user (household_id, person_id, email, password_hash, display_name, is_owner)
  values (v_foyer, v_personne, v_adresse, p_password_hash, v_nom, true)
  returning id into v_login;

  return query select v_foyer, v_personne, v_login, v_commun, v_perso;
end
$$;
revoke execute on function app_create_household(text, text, text, text, text) from public;
grant execute on function app_create_household(text, text, text, text, text) to app_auth;

-- A new device session for a login whose password was just checked (or that was just created).
-- Only the token's digest is stored.
create function app_open_session(
  p_user_id uuid,
  p_token_hash text,
  p_label text,
  p_expires_at timestamptz default null
)
returns table (device_id uuid, household_id uuid, person_id uuid)
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_login app_user%rowtype;
  v_appareil uuid;
begin
  select * into v_login from app_user u where u.id = p_user_id and u.disabled_at is null;
  if not found then
    raise exception 'Compte inconnu ou désactivé.';
  end if;

  insert into device (household_id, person_id, user_id, label, token_hash, expires_at)
  values (v_login.household_id, v_login.person_id, v_login.id,
          coalesce(nullif(btrim(p_label), ''), 'Appareil'), p_token_hash, p_expires_at)
  returning id into v_appareil;
  update app_user u set last_login_at = now() where u.id = v_login.id;

  return query select v_appareil, v_login.household_id, v_login.person_id;
end
$$;
revoke execute on function app_open_session(uuid, text, text, timestamptz) from public;
grant execute on function app_open_session(uuid, text, text, timestamptz) to app_auth;

-- Adds a person to the request's own household: a door, because the new person's private notebook
-- belongs to somebody else than the caller, which the notebook policy would refuse.
create function app_add_person(
  p_household_id uuid,
  p_person_name text,
  p_color text default '#B93E63'
)
returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_nom text := nullif(btrim(p_person_name), '');
  v_position integer;
  v_personne uuid;
begin
  if app_household_id() is null or app_household_id() <> p_household_id then
    raise exception 'Ce foyer n''est pas le vôtre.';
  end if;
  if v_nom is null then
    raise exception 'Le prénom ne peut pas être vide.';
  end if;

  -- Departed persons keep their place, so positions are never reused.
  select count(*) into v_position from person p where p.household_id = p_household_id;
  insert into person (household_id, slug, display_name, color, position)
  values (p_household_id, app_slugify(v_nom), v_nom, p_color, v_position)
  returning id into v_personne;
  insert into space (household_id, kind, owner_id, name)
  values (p_household_id, 'private', v_personne, 'Carnet perso de ' || v_nom);
  insert into person_setting (person_id, household_id, settings)
  values (v_personne, p_household_id, '{}'::jsonb);

  update household h set mode = 'foyer' where h.id = p_household_id;
  -- A name the household chose for its shared notebook stays.
  update space s set name = 'Dépenses du foyer'
   where s.household_id = p_household_id and s.kind = 'shared' and s.name = 'Mes dépenses';

  insert into household_setting as hs (household_id, key, value)
  values (p_household_id, 'modules', '{"carnets_perso": true}'::jsonb)
  on conflict (household_id, key) do update set value = hs.value || excluded.value;
  insert into household_setting as hs (household_id, key, value)
  values (p_household_id, 'repartition', '{"type": "equal"}'::jsonb)
  on conflict (household_id, key) do update set value = excluded.value
   where hs.value ->> 'type' = 'none';
  insert into household_setting as hs (household_id, key, value)
  values (p_household_id, 'mode', '"foyer"'::jsonb)
  on conflict (household_id, key) do update set value = excluded.value;

  return v_personne;
end
$$;
revoke execute on function app_add_person(uuid, text, text) from public;
grant execute on function app_add_person(uuid, text, text) to app_api;
