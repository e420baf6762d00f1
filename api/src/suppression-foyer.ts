// Deleting the whole household once the caller's own password confirms it: every person, line,
// login and device session goes with it, so the device's session ends here.

import { sansIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { effacerCookie } from './jetons'
import { lireCorps, texte } from './lecture'
import type { Contexte } from './types'

export async function routeSupprimerMonCompte(c: Contexte): Promise<Response> {
  const motDePasse = texte((await lireCorps(c)).motDePasse)
  if (!motDePasse) return refus(c, 400, 'Votre mot de passe est demandé pour confirmer.')
  const identite = c.get('identite')
  // The check and the deletion are two transactions without identity: a deletion under the
  // policies would match nothing, and app_supprimer_foyer checks the login's household itself.
  const confirme = await sansIdentite(c.env, async (client) => {
    const { rows } = await client.query(
      'select 1 from app_user where id = $1 and password_hash = crypt($2, password_hash)',
      [identite.userId, motDePasse],
    )
    return rows.length > 0
  })
  if (!confirme) return refus(c, 401, 'Mot de passe incorrect.')
  await sansIdentite(c.env, (client) =>
    client.query('select app_supprimer_foyer($1, $2)', [identite.userId, identite.householdId]),
  )
  effacerCookie(c)
  return c.json({ ok: true })
}
