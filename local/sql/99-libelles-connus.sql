/*
  The known labels: how many live lines of each notebook carry each pair of label and category.
*/

-- Kept by a trigger on every write to the lines, so that the spending views read a few hundred
-- pairs instead of every line of the history. Each device derives its own from its lines, so it is
-- never synchronised; split by notebook so that a reader counts only the lines it may see.
create table entry_label (
  household_id uuid not null references household (id) on delete cascade,
  space_id uuid not null references space (id) on delete cascade,
  label text not null,
  category text not null,
  lines bigint not null,
  primary key (household_id, space_id, label, category)
);
alter table entry_label enable row level security;
create policy entry_label_isolation on entry_label for select
  using (household_id = (select app_household_id()) and space_id in (select app_carnets_utilisables()));
grant select on entry_label to app_api;

-- A line counts when it is live and has a non-empty category.
create function entry_label_suivre() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op <> 'INSERT' and old.deleted_at is null and old.category <> '' then
    update entry_label set lines = lines - 1
     where household_id = old.household_id and space_id = old.space_id
       and label = old.label and category = old.category;
    delete from entry_label
     where household_id = old.household_id and space_id = old.space_id
       and label = old.label and category = old.category and lines <= 0;
  end if;
  if tg_op <> 'DELETE' and new.deleted_at is null and new.category <> '' then
    insert into entry_label as l (household_id, space_id, label, category, lines)
    values (new.household_id, new.space_id, new.label, new.category, 1)
    on conflict (household_id, space_id, label, category) do update set lines = l.lines + 1;
  end if;
  return null;
end $$;
revoke execute on function entry_label_suivre() from public;

create trigger entry_label_suivre after insert or delete on entry
  for each row execute function entry_label_suivre();
create trigger entry_label_modifier after update on entry
  for each row
  when ((old.household_id, old.space_id, old.label, old.category, old.deleted_at)
        is distinct from (new.household_id, new.space_id, new.label, new.category, new.deleted_at))
  execute function entry_label_suivre();
-- Rows written by the synchronisation in replica mode must be counted too.
alter table entry enable always trigger entry_label_suivre;
alter table entry enable always trigger entry_label_modifier;

insert into entry_label (household_id, space_id, label, category, lines)
select household_id, space_id, label, category, count(*)
from entry
where deleted_at is null and category <> ''
group by household_id, space_id, label, category;
