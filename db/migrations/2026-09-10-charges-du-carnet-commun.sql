/*
  The costs split between members are those of the shared notebook only.
*/

-- Only the shared notebook's expense lines are owed back to the shared account.
create or replace function app_charges_par_personne(p_mois date)
returns table (person_id uuid, prenom text, rang smallint, charge_cents bigint)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  select pp.person_id, pp.prenom, pp.rang,
         coalesce((select sum(e.amount_cents) from entry e
                   join space sp on sp.id = e.space_id and sp.kind = 'shared'
                   where e.deleted_at is null and e.kind = 'expense' and e.auto_role is null
                     and not e.is_household and e.attributed_to = pp.person_id
                     and e.occurred_on between app_premier_du_mois(p_mois) and app_dernier_du_mois(p_mois)), 0)::bigint
  from app_personnes_presentes() pp
  order by pp.ordre
$$;
