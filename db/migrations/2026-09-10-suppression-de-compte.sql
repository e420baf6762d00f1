/*
  Deleting the whole household.
*/

-- Households are deleted only through app_supprimer_foyer, which checks the login first.
revoke delete on household from app_auth;

-- Erases a household and, through its cascading references, everything in it. The caller has no
-- identity at that point, so the owner's rights and the login check stand in for the policies.
create function app_supprimer_foyer(p_user_id uuid, p_household_id uuid)
returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from app_user u
                  where u.id = p_user_id and u.household_id = p_household_id) then
    raise exception 'Ce compte n''appartient pas à ce foyer.';
  end if;
  delete from household h where h.id = p_household_id;
  return true;
end
$$;
revoke execute on function app_supprimer_foyer(uuid, uuid) from public;
grant execute on function app_supprimer_foyer(uuid, uuid) to app_auth;
