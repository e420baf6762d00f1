/*
  A person can leave the household: departure date, present persons only in the split.
*/

-- A person who left keeps the lines already attributed to them but leaves every list of the future.
alter table person add column left_on date;
comment on column person.left_on is
  'Date de départ du foyer ; vide tant que la personne est présente. Ses lignes passées restent, elle sort des listes et des calculs à venir.';

-- Present persons only share the costs: every split function reads its persons here.
create or replace function app_personnes_presentes()
returns table (person_id uuid, prenom text, rang smallint, ordre bigint, nombre bigint)
language sql stable
as $$
  select p.id, p.display_name, p.position,
         row_number() over (order by p.position, p.display_name, p.id), count(*) over ()
  from person p
  where p.household_id = app_household_id() and p.left_on is null
$$;

-- ---------------------------------------------------------------------------------------------
-- Departure of a person. The person row stays with its shared lines, so past months keep their
-- totals; the private notebook is erased at once, outside the trash; what would go on in the
-- person's name ends.
-- ---------------------------------------------------------------------------------------------

create function app_depart_personne(p_household_id uuid, p_person_id uuid)
returns table (restantes int, mode text)
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_carnets uuid[];
  v_restantes int;
  v_mode household_mode;
begin
  if app_household_id() is null or app_household_id() <> p_household_id then
    raise exception 'Départ refusé : ce foyer n''est pas le vôtre.';
  end if;
  if app_person_id() = p_person_id then
    raise exception 'On ne se retire pas soi-même : utilisez « supprimer mon compte ».';
  end if;
  perform 1 from person p
   where p.id = p_person_id and p.household_id = p_household_id and p.left_on is null
   for update;
  if not found then
    raise exception 'Cette personne ne fait pas partie de votre foyer.';
  end if;
  if (select count(*) from person p
       where p.household_id = p_household_id and p.left_on is null) <= 1 then
    raise exception 'Un foyer garde au moins une personne.';
  end if;

  -- Lines first, then schedules and accounts: what elsewhere referred to them (a shared line paid
  -- from a private account) stays, without that reference.
  select array_agg(s.id) into v_carnets from space s
   where s.household_id = p_household_id and s.kind = 'private' and s.owner_id = p_person_id;
  if v_carnets is not null then
    delete from entry e where e.space_id = any (v_carnets);
    delete from planned_entry pe where pe.space_id = any (v_carnets);
    delete from account a where a.space_id = any (v_carnets);
    delete from space s where s.id = any (v_carnets);
  end if;

  -- Soft-deleted rather than erased, so the past lines they produced keep their schedule.
  update planned_entry pe set deleted_at = now(), active = false
   where pe.household_id = p_household_id and pe.attributed_to = p_person_id
     and pe.deleted_at is null;
  update debt d set deleted_at = now()
   where d.household_id = p_household_id and d.person_id = p_person_id and d.deleted_at is null;

  delete from category_budget b where b.household_id = p_household_id and b.person_id = p_person_id;
  delete from savings_goal g where g.household_id = p_household_id and g.person_id = p_person_id;
  delete from person_setting ps where ps.person_id = p_person_id;
  delete from device d where d.household_id = p_household_id and d.person_id = p_person_id;
  delete from app_user u where u.household_id = p_household_id and u.person_id = p_person_id;

  update person p set left_on = current_date where p.id = p_person_id;

  select count(*) into v_restantes from person p
   where p.household_id = p_household_id and p.left_on is null;
  if v_restantes <= 1 then
    update household h set mode = 'solo' where h.id = p_household_id;
    insert into household_setting as hs (household_id, key, value)
    values (p_household_id, 'repartition', '{"type": "none"}'::jsonb)
    on conflict (household_id, key) do update set value = excluded.value;
  end if;
  select h.mode into v_mode from household h where h.id = p_household_id;

  return query select v_restantes, v_mode::text;
end
$$;
revoke execute on function app_depart_personne(uuid, uuid) from public;
grant execute on function app_depart_personne(uuid, uuid) to app_api;
