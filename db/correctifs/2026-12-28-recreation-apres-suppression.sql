/*
  A row made again here after its deletion (a setting removed and set anew under the same key) was
  stamped by the clock alone. Its own tombstone carries a stamp above the deleted row's, which may
  come from a device whose clock runs ahead: the new row then lost against its own tombstone on
  every other device, and the devices no longer held the same rows. A local insert is now stamped
  above any tombstone of its key; the capture triggers receive the table's key columns for that.
*/

create or replace function hx_marquer() returns trigger
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_ligne jsonb;
  v_cle jsonb := '{}';
  v_tombe timestamptz;
  i integer;
begin
  new.hx_seq := nextval('hx_seq');
  if coalesce(current_setting('hx.synchro', true), '') <> 'on' then
    new.hx_modifie_le := clock_timestamp();
    if tg_op = 'UPDATE' and old.hx_modifie_le is not null then
      new.hx_modifie_le := greatest(new.hx_modifie_le, old.hx_modifie_le + interval '1 millisecond');
    elsif tg_op = 'INSERT' and tg_nargs > 0 then
      v_ligne := to_jsonb(new);
      for i in 0 .. tg_nargs - 1 loop
        v_cle := v_cle || jsonb_build_object(tg_argv[i], v_ligne -> tg_argv[i]);
      end loop;
      select modifie_le into v_tombe from hx_supprime where table_nom = tg_table_name and cle = v_cle;
      if v_tombe is not null then
        new.hx_modifie_le := greatest(new.hx_modifie_le, v_tombe + interval '1 millisecond');
      end if;
    end if;
    new.hx_appareil := (select appareil from hx_identite);
  end if;
  return new;
end $$;

revoke execute on function hx_marquer() from public;

do $$
declare
  r record;
begin
  for r in
    select t.nom, t.cles
    from (values
      ('household', 'id'), ('person', 'id'), ('space', 'id'), ('account', 'id'), ('receipt', 'id'),
      ('planned_entry', 'id'), ('planned_override', 'id'), ('entry', 'id'), ('debt', 'id'),
      ('category_budget', 'id'), ('savings_goal', 'id'), ('savings_note', 'id'),
      ('person_setting', 'person_id'), ('household_setting', 'household_id, key')
    ) as t (nom, cles)
  loop
    execute format(
      'drop trigger hx_marquer on %1$I;
       create trigger hx_marquer before insert or update on %1$I
         for each row execute function hx_marquer(%2$s);
       alter table %1$I enable always trigger hx_marquer;',
      r.nom,
      (select string_agg(quote_literal(trim(c)), ', ') from unnest(string_to_array(r.cles, ',')) c));
  end loop;
end $$;
