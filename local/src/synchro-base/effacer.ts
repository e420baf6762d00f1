// The wipe of the household from this device: its data, its logins and its links with other
// devices go; its identity, applied schema files and its own settings stay, so that it may sign up
// again or join a household.

import { base } from '../base'
import { oublierJeton } from '../base/connexion'
import { TABLES } from './tables'

// Beside the synchronised tables: the logins, what synchronisation keeps, the desktop's paired
// phones and the two tables each device derives from its lines (they hold household data too).
// `cascade` reaches whatever else refers to them.
const A_VIDER = [
  ...TABLES,
  'app_user',
  'device',
  'one_time_token',
  'password_reset',
  'hx_supprime',
  'hx_perso',
  'hx_attente',
  'hx_appareil_lie',
  'account_total',
  'entry_label',
]

export async function effacerTout(): Promise<void> {
  const instance = await base()
  await instance.transaction(async (tx) => {
    await tx.query("select set_config('session_replication_role', 'replica', true)")
    await tx.query("select set_config('hx.synchro', 'on', true)")
    await tx.query(`truncate table ${A_VIDER.join(', ')} cascade`)
    await tx.query(
      `delete from hx_local
        where starts_with(cle, 'relais_') or starts_with(cle, 'synchro_') or cle in ('jeton', 'mot_de_passe')`,
    )
  })
  oublierJeton()
}
