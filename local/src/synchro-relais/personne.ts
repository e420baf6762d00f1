// The person this device acts for: the one it was linked for on the relay, else the one of its own
// local login, found by the login's fixed address.

import { base } from '../base'
import { ADRESSE_LOCALE } from '../base/connexion'
import { lireLocal } from '../cles-locales'

export async function personneConnectee(): Promise<string | null> {
  const { rows } = await (await base()).query<{ personne: string | null }>(
    'select person_id::text as personne from app_user where email = $1 order by created_at limit 1',
    [ADRESSE_LOCALE],
  )
  return rows[0]?.personne ?? null
}

/** A login that cannot be read counts as none. */
export async function personneAgissante(): Promise<string | null> {
  const moi = await lireLocal('relais_moi')
  if (moi) return moi
  return personneConnectee().catch(() => null)
}
