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

-- The live lines standing on an account, in every notebook of the household: a member's private
-- line paid from a shared account is hidden from the others, yet an account goes to the trash (and
-- then loses its lines for good) only when no line stands on it. Owner's rights for that reason;
-- 0 for an account the caller cannot see, so nothing is told about it.
create function app_lignes_du_compte(p_compte uuid) returns bigint
language sql stable security definer set search_path = public, pg_temp
as $$
  select count(e.id)
  from account a
  join entry e on e.account_id = a.id and e.deleted_at is null
  where a.id = p_compte and a.household_id = app_household_id() and app_can_use_space(a.space_id)
$$;
revoke execute on function app_lignes_du_compte(uuid) from public;
grant execute on function app_lignes_du_compte(uuid) to app_api;
