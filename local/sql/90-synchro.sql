/*
  Change capture for synchronisation between devices: the device's identity and write order, the
  three synchronisation columns kept by triggers on the synchronised tables, tombstones of deleted
  rows, the phones paired over the local network, and the door by which a device joins a household
  received from another one. planned_override gets its capture with its table, in a later file.
*/

create sequence if not exists hx_seq start with 1 increment by 1;

create table hx_identite (
  seul boolean primary key default true check (seul),
  appareil text not null default gen_random_uuid()::text
);
insert into hx_identite default values;

create table hx_supprime (
  table_nom text not null,
  cle jsonb not null,
  modifie_le timestamptz not null,
  appareil text not null,
  seq bigint not null default nextval('hx_seq'),
  primary key (table_nom, cle)
);
create index hx_supprime_seq_idx on hx_supprime (seq);

create table hx_appareil_lie (
  appareil text primary key,
  nom text not null,
  cle text not null,
  personne uuid,
  lie_le timestamptz not null default now(),
  vu_le timestamptz,
  revoque boolean not null default false
);

revoke all on sequence hx_seq from public, app_api, app_auth;
revoke all on hx_identite, hx_supprime, hx_appareil_lie from public, app_api, app_auth;

-- Every write gets the next local number; outside synchronisation it is also stamped with the
-- clock and this device, whatever the writer put there. Owner's rights so that it runs for
-- every writer, whose own role cannot reach hx_seq or hx_identite.
create function hx_marquer() returns trigger
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  new.hx_seq := nextval('hx_seq');
  if coalesce(current_setting('hx.synchro', true), '') <> 'on' then
    new.hx_modifie_le := clock_timestamp();
    new.hx_appareil := (select appareil from hx_identite);
  end if;
  return new;
end $$;

-- The trigger's arguments are the table's key columns, in key order. While received rows are
-- written, the synchronisation stores the origin's tombstone itself.
create function hx_noter_suppression() returns trigger
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_ligne jsonb := to_jsonb(old);
  v_cle jsonb := '{}';
  i integer;
begin
  if coalesce(current_setting('hx.synchro', true), '') = 'on' then
    return null;
  end if;
  for i in 0 .. tg_nargs - 1 loop
    v_cle := v_cle || jsonb_build_object(tg_argv[i], v_ligne -> tg_argv[i]);
  end loop;
  insert into hx_supprime (table_nom, cle, modifie_le, appareil)
  values (tg_table_name, v_cle, clock_timestamp(), (select appareil from hx_identite))
  on conflict (table_nom, cle) do update
    set modifie_le = excluded.modifie_le, appareil = excluded.appareil, seq = excluded.seq;
  return null;
end $$;

revoke execute on function hx_marquer(), hx_noter_suppression() from public;

-- The columns, index and triggers on each table; enabled always, so that they also run in the
-- replica mode in which the synchronisation writes. The catch-up gives existing rows their first
-- number and stamp, in apply order, by an update that changes nothing else: replica mode keeps the
-- touch and guard triggers out of it.
do $$
declare
  r record;
begin
  set local session_replication_role = replica;
  for r in
    select t.nom, t.cles
    from (values
      (1, 'household', 'id'), (2, 'person', 'id'), (3, 'space', 'id'), (4, 'account', 'id'),
      (5, 'receipt', 'id'), (6, 'planned_entry', 'id'), (7, 'entry', 'id'), (8, 'debt', 'id'),
      (9, 'category_budget', 'id'), (10, 'savings_goal', 'id'), (11, 'savings_note', 'id'),
      (12, 'person_setting', 'person_id'), (13, 'household_setting', 'household_id, key')
    ) as t (ordre, nom, cles)
    order by t.ordre
  loop
    execute format(
      'alter table %1$I add column hx_modifie_le timestamptz, add column hx_appareil text,
         add column hx_seq bigint;
       create index %2$I on %1$I (hx_seq);
       create trigger hx_marquer before insert or update on %1$I
         for each row execute function hx_marquer();
       create trigger hx_suppression after delete on %1$I
         for each row execute function hx_noter_suppression(%3$s);
       alter table %1$I enable always trigger hx_marquer;
       alter table %1$I enable always trigger hx_suppression;
       update %1$I set hx_seq = null;',
      r.nom, r.nom || '_hx_seq_idx',
      (select string_agg(quote_literal(trim(c)), ', ') from unnest(string_to_array(r.cles, ',')) c));
  end loop;
  set local session_replication_role = origin;
end $$;

-- Logins are not synchronised: a device that joins a household received from another one makes
-- its own login for the person it acts for, replacing any earlier login with that address.
create function hx_rejoindre_foyer(p_person uuid, p_email citext, p_password_hash text) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_household uuid;
  v_nom text;
  v_login uuid;
begin
  select household_id, display_name into v_household, v_nom from person where id = p_person;
  if not found then
    raise exception 'Cette personne ne fait pas partie du foyer reçu.';
  end if;
  delete from app_user where email = p_email;
  insert into app_user (household_id, person_id, email, password_hash, display_name, is_owner)
  values (v_household, p_person, p_email, p_password_hash, v_nom, true)
  returning id into v_login;
  return v_login;
end $$;

revoke execute on function hx_rejoindre_foyer(uuid, citext, text) from public;
grant execute on function hx_rejoindre_foyer(uuid, citext, text) to app_auth;
