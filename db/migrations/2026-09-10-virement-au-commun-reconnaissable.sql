/*
  Transfers to the shared pot are marked as settlements.
*/

alter table entry add column is_settlement boolean not null default false;
comment on column entry.is_settlement is
  'Vrai sur les deux lignes d''un versement de sa part au carnet commun ; le distingue d''un virement entre ses propres comptes.';

-- Settlements made before the column existed carry a role and this label.
update entry set is_settlement = true where auto_role is not null and label = 'Virement au commun';
