/*
  Standing transfers between accounts.
*/

alter table planned_entry
  add column to_account_id uuid references account (id) on delete set null,
  add constraint planned_virement_vers_ailleurs check (to_account_id is null or to_account_id <> account_id);
comment on column planned_entry.to_account_id is
  'Compte de destination d''un virement permanent (genre transfer) ; vide pour les autres échéances.';
