/*
  What is still to come in the month, for what is left to live on.
*/

-- The same lines as the forecast, split into what comes in and what goes out.
create function app_a_venir(p_fin date)
returns table (account_id uuid, entrees_cents bigint, sorties_cents bigint)
language sql stable
-- Planned once per session: planning this body costs more than running it.
set plan_cache_mode = force_generic_plan
as $$
  select l.account_id,
         coalesce(sum(l.montant_cents) filter (where l.montant_cents > 0), 0)::bigint,
         coalesce(-sum(l.montant_cents) filter (where l.montant_cents < 0), 0)::bigint
  from app_lignes_a_venir(p_fin) l
  group by l.account_id
$$;

grant execute on function app_a_venir(date) to app_api;
