/*
  Transfers to the shared pot are marked as settlements.
*/

alter table entry add column is_settlement boolean not null default false;
comment on column entry.is_settlement is
  'Vrai sur les deux lignes d''un versement de sa part au carnet commun ; le distingue d''un virement entre ses propres comptes.';

-- Settlements made before the column existed carry a role and this label.
update entry set is_settlement = true where auto_role is not null and label = 'Virement au commun';

-- What a person already paid in for the month: their settlements only, not an ordinary transfer
-- between their own accounts that happens to land on a shared account.
create or replace function app_repartition(p_mois date)
returns table (person_id uuid, prenom text, rang smallint, part_cents bigint, verse_cents bigint, reste_cents bigint)
language sql stable
as $$
  with calcul as (
    select pp.person_id, pp.prenom, pp.rang, pp.ordre,
           greatest(s.partage_cents + c.charge_cents, 0) as part,
           coalesce((select sum(e.amount_cents) from entry e
                     join space sp on sp.id = e.space_id and sp.kind = 'shared'
                     where e.deleted_at is null and e.is_settlement and e.auto_role = 'transfer_in'
                       and e.attributed_to = pp.person_id
                       and e.occurred_on between app_premier_du_mois(p_mois) and app_dernier_du_mois(p_mois)), 0)::bigint as verse
    from app_personnes_presentes() pp
    join app_partage(coalesce((select h.value from household_setting h
                               where h.household_id = app_household_id() and h.key = 'repartition'), '{}'::jsonb),
                     app_total_commun(p_mois)) s on s.person_id = pp.person_id
    join app_charges_par_personne(p_mois) c on c.person_id = pp.person_id
  )
  select person_id, prenom, rang, part, verse, part - verse from calcul order by ordre
$$;
