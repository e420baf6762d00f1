/*
  Capture stamps always exceed the row's previous stamp: a row last written by a device whose
  clock runs ahead would otherwise keep winning over a later change made here.
*/

create or replace function hx_marquer() returns trigger
language plpgsql volatile security definer set search_path = public, pg_temp as $$
begin
  new.hx_seq := nextval('hx_seq');
  if coalesce(current_setting('hx.synchro', true), '') <> 'on' then
    new.hx_modifie_le := clock_timestamp();
    if tg_op = 'UPDATE' and old.hx_modifie_le is not null then
      new.hx_modifie_le := greatest(new.hx_modifie_le, old.hx_modifie_le + interval '1 millisecond');
    end if;
    new.hx_appareil := (select appareil from hx_identite);
  end if;
  return new;
end $$;

create or replace function hx_noter_suppression() returns trigger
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
  values (
    tg_table_name, v_cle,
    greatest(clock_timestamp(), old.hx_modifie_le + interval '1 millisecond'),
    (select appareil from hx_identite))
  on conflict (table_nom, cle) do update
    set modifie_le = excluded.modifie_le, appareil = excluded.appareil, seq = excluded.seq;
  return null;
end $$;
