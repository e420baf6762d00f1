/*
  Rows that were private on this device, with their person: a row noted and not freed is always
  sent under that person's own key, even after it moved to a shared notebook here or elsewhere.
*/

create table hx_perso (
  table_nom text not null,
  id text not null,
  personne text not null,
  libere boolean not null default false,
  primary key (table_nom, id)
);
create index hx_perso_id_idx on hx_perso (id);

revoke all on hx_perso from public, app_api, app_auth;

-- A row's person: a private notebook's owner; the person of a debt, budget or goal; for a row kept
-- in a notebook, the person noted for that notebook, else the owner of a private one. A note is
-- freed only by a change made here, or by a message sealed with the noted person's own key; a
-- notebook's own note is never freed.
create function hx_noter_perso() returns trigger
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_ligne jsonb := to_jsonb(new);
  v_id text := v_ligne ->> 'id';
  v_personne text;
  v_note hx_perso%rowtype;
  v_note_existe boolean;
begin
  if tg_table_name = 'space' then
    if v_ligne ->> 'kind' = 'private' then
      v_personne := v_ligne ->> 'owner_id';
    end if;
  elsif tg_table_name in ('debt', 'category_budget', 'savings_goal') then
    v_personne := v_ligne ->> 'person_id';
  else
    select personne into v_personne
    from hx_perso where table_nom = 'space' and id = v_ligne ->> 'space_id';
    if v_personne is null then
      select owner_id::text into v_personne
      from space where id = (v_ligne ->> 'space_id')::uuid and kind = 'private';
    end if;
  end if;

  select * into v_note from hx_perso where table_nom = tg_table_name and id = v_id;
  v_note_existe := found;

  if v_personne is not null then
    if not v_note_existe then
      insert into hx_perso (table_nom, id, personne) values (tg_table_name, v_id, v_personne);
    elsif v_note.personne <> v_personne or v_note.libere then
      update hx_perso set personne = v_personne, libere = false
      where table_nom = tg_table_name and id = v_id;
    end if;
  elsif v_note_existe and not v_note.libere and tg_table_name <> 'space'
    and (coalesce(current_setting('hx.synchro', true), '') <> 'on'
         or current_setting('hx.portee', true) = v_note.personne) then
    update hx_perso set libere = true where table_nom = tg_table_name and id = v_id;
  end if;
  return null;
end $$;

revoke execute on function hx_noter_perso() from public;

do $$
declare
  v_table text;
begin
  foreach v_table in array array['space', 'account', 'receipt', 'planned_entry', 'planned_override',
    'entry', 'savings_note', 'debt', 'category_budget', 'savings_goal']
  loop
    execute format(
      'create trigger hx_noter_perso after insert or update on %1$I
         for each row execute function hx_noter_perso();
       alter table %1$I enable always trigger hx_noter_perso;', v_table);
  end loop;
end $$;

-- Existing rows, noted once; a note already there is left as it is.
insert into hx_perso (table_nom, id, personne)
select 'space', id::text, owner_id::text from space where kind = 'private'
on conflict do nothing;

do $$
declare
  v_table text;
begin
  foreach v_table in array array['account', 'receipt', 'planned_entry', 'planned_override', 'entry',
    'savings_note']
  loop
    execute format(
      'insert into hx_perso (table_nom, id, personne)
       select %1$L, t.id::text, s.owner_id::text
       from %1$I t join space s on s.id = t.space_id
       where s.kind = ''private''
       on conflict do nothing', v_table);
  end loop;
  foreach v_table in array array['debt', 'category_budget', 'savings_goal']
  loop
    execute format(
      'insert into hx_perso (table_nom, id, personne)
       select %1$L, id::text, person_id::text from %1$I where person_id is not null
       on conflict do nothing', v_table);
  end loop;
end $$;
