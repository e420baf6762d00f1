// Moving an account, with its operations and its schedules, between the shared notebook and the
// caller's personal one: lines without a transfer role take the owner of their new notebook.

import { avecIdentite, type ClientTransaction } from '../../local/src/db'
import { refus } from './cadre'
import { ID_INVALIDE, idValide, lireCorps, uuidOuNul } from './lecture'
import { COMPTE_INTROUVABLE, lireCarnets } from './rangement'
import type { Contexte } from './types'

const PERSO_ABSENT =
  'Votre carnet perso n’existe pas encore : il apparaît quand le foyer compte au moins deux personnes.'
const VIREMENTS_D_AUTRUI =
  'Ce compte porte des virements d’une autre personne du foyer : il ne peut pas passer dans votre carnet perso.'

type Cible = { carnet: string; perso: boolean; moi: string }

// A personal notebook holds only its owner's lines; a transfer half keeps whom it is charged to,
// so a half charged to someone else (or to the household) cannot follow the account there.
async function virementsDAutrui(client: ClientTransaction, compte: string, cible: Cible): Promise<boolean> {
  if (!cible.perso) return false
  const { rows } = await client.query(
    `select 1 from entry
      where account_id = $1 and space_id <> $2 and auto_role is not null
        and (is_household or attributed_to is distinct from $3)
     union all
     select 1 from planned_entry
      where account_id = $1 and space_id <> $2 and auto_role is not null
        and (is_household or attributed_to is distinct from $3)
     limit 1`,
    [compte, cible.carnet, cible.moi],
  )
  return rows.length > 0
}

/**
 * The account's visible lines and schedules, deleted ones included, follow it. The adjustments of
 * a moved schedule follow too, so that every member who sees the schedule sees the same months;
 * a payer change takes the schedule's new owner, as the schedule itself does.
 */
async function deplacerLignes(client: ClientTransaction, compte: string, cible: Cible): Promise<void> {
  const parametres = [compte, cible.carnet, cible.perso ? cible.moi : null]
  await client.query(
    `update entry set space_id = $2,
            is_household = case when auto_role is null then $3::uuid is null else is_household end,
            attributed_to = case when auto_role is null then $3::uuid else attributed_to end
      where account_id = $1 and space_id <> $2`,
    parametres,
  )
  await client.query(
    `with deplacees as (
       update planned_entry set space_id = $2,
              is_household = case when auto_role is null then $3::uuid is null else is_household end,
              attributed_to = case when auto_role is null then $3::uuid else attributed_to end
        where account_id = $1 and space_id <> $2
        returning id, auto_role
     )
     update planned_override o set space_id = $2,
            is_household = case when o.has_attr and d.auto_role is null then $3::uuid is null
                                else o.is_household end,
            attributed_to = case when o.has_attr and d.auto_role is null then $3::uuid
                                 else o.attributed_to end
       from deplacees d
      where o.planned_id = d.id and o.space_id <> $2`,
    parametres,
  )
}

type Issue = { refus: string } | { ok: true }

export async function routeChangerCarnet(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  if (corps.carnet !== 'perso' && corps.carnet !== 'commun') return refus(c, 400, 'Carnet inconnu.')
  const identite = c.get('identite')
  const issue = await avecIdentite<Issue>(c.env, identite, async (client) => {
    const carnets = await lireCarnets(client)
    const perso = carnets.find((carnet) => carnet.kind === 'private' && carnet.owner_id === identite.personId)
    const commun = carnets.find((carnet) => carnet.kind === 'shared')
    if (!perso || !commun) return { refus: PERSO_ABSENT }
    const { rows } = await client.query<{ id: string; space_id: string }>(
      'select id, space_id from account where id = $1 and deleted_at is null',
      [uuidOuNul(id)],
    )
    const compte = rows[0]
    if (!compte) return { refus: COMPTE_INTROUVABLE }
    const cible: Cible = {
      carnet: corps.carnet === 'perso' ? perso.id : commun.id,
      perso: corps.carnet === 'perso',
      moi: identite.personId,
    }
    if (compte.space_id === cible.carnet) return { ok: true }
    if (compte.space_id !== perso.id && compte.space_id !== commun.id)
      return { refus: 'Ce compte n’est pas à vous.' }
    if (await virementsDAutrui(client, compte.id, cible)) return { refus: VIREMENTS_D_AUTRUI }
    await client.query('update account set space_id = $2 where id = $1', [compte.id, cible.carnet])
    await deplacerLignes(client, compte.id, cible)
    return { ok: true }
  })
  if ('refus' in issue) return refus(c, 409, issue.refus)
  return c.json({ ok: true })
}
