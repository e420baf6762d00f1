/*
  A person can leave the household: departure date, present persons only in the split.
*/

-- A person who left keeps the lines already attributed to them but leaves every list of the future.
alter table person add column left_on date;
comment on column person.left_on is
  'Date de départ du foyer ; vide tant que la personne est présente. Ses lignes passées restent, elle sort des listes et des calculs à venir.';
