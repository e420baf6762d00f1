/*
  Daily purge of the trash.
*/

-- The daily purge of what has been in the trash for 30 days, over every household of the
-- database. Owner's rights, since the job runs without identity.
--
-- A deleted line still tied to its schedule is kept: it is what marks the occurrence it was made
-- from as done, and without it the next posting pass over that month would post the deleted line
-- again. It goes once its schedule is erased (the reference then becomes null).
create function app_purger_corbeille()
returns json
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  v_seuil timestamptz := now() - interval '30 days';
  v_operations int;
  v_dettes int;
  v_echeances int;
  v_epargne int;
  v_budgets int;
  v_objectifs int;
  v_comptes int;
begin
  delete from entry where deleted_at <= v_seuil and planned_id is null;
  get diagnostics v_operations = row_count;
  delete from debt where deleted_at <= v_seuil;
  get diagnostics v_dettes = row_count;
  delete from planned_entry where deleted_at <= v_seuil;
  get diagnostics v_echeances = row_count;
  delete from savings_note where deleted_at <= v_seuil;
  get diagnostics v_epargne = row_count;
  delete from category_budget where deleted_at <= v_seuil;
  get diagnostics v_budgets = row_count;
  delete from savings_goal where deleted_at <= v_seuil;
  get diagnostics v_objectifs = row_count;
  delete from account where deleted_at <= v_seuil;
  get diagnostics v_comptes = row_count;

  return json_build_object(
    'operations', v_operations, 'dettes', v_dettes, 'echeances', v_echeances,
    'epargne', v_epargne, 'budgets', v_budgets, 'objectifs', v_objectifs,
    'comptes', v_comptes);
end
$$;
revoke execute on function app_purger_corbeille() from public;
grant execute on function app_purger_corbeille() to app_auth;
