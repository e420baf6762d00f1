/*
  An operation entered after the reference balance was set counts even when dated before it.
*/

alter table account add column opening_balance_set_at timestamptz;
comment on column account.opening_balance_set_at is
  'Instant où le solde de référence a été posé ; vide : depuis la création du compte. Une opération saisie après cet instant compte dans le solde même datée avant le jour de référence.';
