/*
  Transfers between members and to the shared pot.
*/

-- The two lines of one transfer share a link; the two schedules of the monthly transfer to the shared pot are marked.
alter table entry add column lien uuid;
create index entry_lien_idx on entry (lien) where lien is not null;
alter table planned_entry add column virement_commun boolean not null default false;
