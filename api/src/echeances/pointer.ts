// Ticking one occurrence by hand: the line gets the identity the automatic posting would give it,
// so that a tick on one device and a posting on another make the same row.

import { avecIdentite, type ClientTransaction, type Identite } from '../../../local/src/db'
import { refus } from '../cadre'
import { dateValide, ID_INVALIDE, idValide, lireCorps, lireEntier, uuidOuNul } from '../lecture'
import type { Contexte } from '../types'
import { MONTANT_INVALIDE } from './creer'

export const ECHEANCE_INTROUVABLE = 'Échéance introuvable.'

/**
 * The columns of `planned_entry` that a tick needs. `amount_cents` arrives as text, so it must be
 * converted before it is compared or written as a number.
 */
type Echeance = {
  id: string
  space_id: string
  attributed_to: string | null
  is_household: boolean
  account_id: string | null
  to_account_id: string | null
  kind: string
  amount_cents: string
  label: string
  category: string | null
  payment_method: string | null
  auto_role: string | null
  recurrence: string
}

type Pointage = { montant: number; date: string }

/**
 * Writes one line of the occurrence, or revives the deleted line of the same identity. A live line
 * of that identity lies outside the period (moved since by an edit): it stays as the user left it,
 * and the tick gets a line of its own.
 */
async function ecrireLigne(
  client: ClientTransaction,
  identite: Identite,
  echeance: Echeance,
  role: string | null,
  compte: string | null,
  pointage: Pointage,
): Promise<string> {
  // The order is a contract with `colonnes` and `parametres` below: a new column has to be added
  // at the same place in all three, and the recurrence, sent as $15, must stay after the last of
  // them.
  const valeurs = [
    identite.householdId,
    echeance.space_id,
    echeance.attributed_to,
    echeance.is_household,
    compte,
    echeance.kind,
    pointage.montant,
    echeance.label,
    echeance.category,
    echeance.payment_method,
    pointage.date,
    echeance.id,
    role,
    identite.personId,
  ]
  const colonnes = `household_id, space_id, attributed_to, is_household, account_id, kind, amount_cents, label,
                    category, payment_method, occurred_on, planned_id, auto_role, created_by`
  const parametres = '$1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::date, $12, $13, $14'
  // The id is derived from the schedule, the role and the period: the date itself for a weekly
  // schedule, otherwise the month, so ticks on 2026-04-07 and 2026-04-20 give the same id. On a
  // conflict only a deleted row is updated, and only its amount and date; its label, account and
  // category stay as they were.
  const fixe = await client.query<{ id: string }>(
    `insert into entry (id, ${colonnes})
     values (app_identifiant_comptable($12, $13,
               case when $15 = 'weekly' then $11::date else app_premier_du_mois($11::date) end), ${parametres})
     on conflict (id) do update
       set deleted_at = null, amount_cents = excluded.amount_cents, occurred_on = excluded.occurred_on
       where entry.deleted_at is not null
     returning id`,
    [...valeurs, echeance.recurrence],
  )
  // No row comes back when the conflict was with a live line, because the `where` then blocks the
  // update. That is the signal to insert below without a fixed id.
  if (fixe.rows[0]) return fixe.rows[0].id
  const propre = await client.query<{ id: string }>(
    `insert into entry (${colonnes}) values (${parametres}) returning id`,
    valeurs,
  )
  return propre.rows[0]?.id as string
}

export async function routePointerEcheance(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const corps = await lireCorps(c)
  if (!dateValide(corps.date)) return refus(c, 400, "Il faut la date de l'échéance à pointer.")
  const date = corps.date as string
  const identite = c.get('identite')
  const resultat = await avecIdentite(c.env, identite, async (client) => {
    const lue = await client.query<Echeance>(
      `select id, space_id, attributed_to, is_household, account_id, to_account_id, kind, amount_cents, label,
              category, payment_method, auto_role, recurrence
         from planned_entry where id = $1 and deleted_at is null`,
      [uuidOuNul(id)],
    )
    const echeance = lue.rows[0]
    if (!echeance) return { erreur: ECHEANCE_INTROUVABLE }
    const hebdomadaire = echeance.recurrence === 'weekly'
    // Looks for a live line by date within the period around the tick, not by id, so a line moved
    // to another month doesn't block this one and a deleted line can be revived. It runs before
    // the amount is checked, so a repeated tick is reported as such even with a bad amount.
    const deja = await client.query(
      `select 1 from app_fenetre_realisee($3, $2::date) w
         join entry e on e.planned_id = $1 and e.occurred_on between w.debut and w.fin
        where e.deleted_at is null
        limit 1`,
      [echeance.id, date, echeance.recurrence],
    )
    if (deja.rows.length > 0) {
      return {
        erreur: hebdomadaire
          ? 'Cette échéance est déjà pointée pour cette semaine.'
          : 'Cette échéance est déjà pointée pour ce mois.',
      }
    }
    const donne = corps.montantCents
    // An absent or null amount means the planned one. A given amount that can't be read becomes
    // null and is refused below; 0 is accepted.
    const montant = donne === undefined || donne === null ? Number(echeance.amount_cents) : lireEntier(donne)
    if (montant === null || montant < 0) return { erreur: MONTANT_INVALIDE }
    const pointage = { montant, date }
    // A transfer without a destination account doesn't enter here and is written as a single line
    // under the schedule's own role.
    if (echeance.kind === 'transfer' && echeance.to_account_id) {
      // The two roles give the halves different ids. The outgoing line's id is the one returned,
      // so it is kept while the incoming line is written.
      const sortie = await ecrireLigne(
        client,
        identite,
        echeance,
        'transfer_out',
        echeance.account_id,
        pointage,
      )
      await ecrireLigne(client, identite, echeance, 'transfer_in', echeance.to_account_id, pointage)
      return { id: sortie, lignes: 2 }
    }
    return {
      id: await ecrireLigne(client, identite, echeance, echeance.auto_role, echeance.account_id, pointage),
    }
  })
  // Every refusal from inside the transaction answers 409, an unknown schedule included.
  if ('erreur' in resultat) return refus(c, 409, resultat.erreur as string)
  return c.json({ ok: true, ...resultat })
}
