// Changing a schedule for one month or from one month on (its amount, who pays it, skipping a
// month, ending it), and deleting it. The base values never change here: months before the one
// acted on keep what they were.

import type { Portee } from '../../../contrats/api/echeances'
import { avecIdentite, type ClientTransaction } from '../../../local/src/db'
import { refus } from '../cadre'
import { type Corps, ID_INVALIDE, idValide, lireCorps, lireEntier, moisValide, uuidOuNul } from '../lecture'
import type { Contexte } from '../types'
import {
  compteApresChangement,
  echeancePourEcart,
  ecrireMontant,
  ecrirePayeur,
  HORS_CARNET_DU_FOYER,
  TITULAIRE_INCONNU,
  titulaireDemande,
  veilleDuMois,
} from './ecart'
import { ECHEANCE_INTROUVABLE } from './pointer'

const MOIS_OU_PORTEE = 'Mois ou portée invalide.'

/**
 * A type guard, so the callers can use the scope as `Portee` once it passes. 'retour' fails it on
 * purpose of the amount route, which accepts that third value separately; the routes that read
 * their request through `lireDemandeDuMois` refuse it.
 */
function porteeDonnee(valeur: unknown): valeur is Portee {
  return valeur === 'mois' || valeur === 'suite'
}

/** Deletes a live schedule and the debts that point at it; false when it was not there. */
async function supprimerEcheance(client: ClientTransaction, id: string): Promise<boolean> {
  // The row stays and is only marked. `deleted_at is null` makes a second deletion match no row,
  // which is how the caller learns that nothing was there.
  const { rowCount } = await client.query(
    `update planned_entry set deleted_at = now(), active = false where id = $1 and deleted_at is null`,
    [uuidOuNul(id)],
  )
  // Stops before the debts, so a repeated call doesn't touch debts tied to a schedule deleted
  // earlier.
  if (rowCount === 0) return false
  await client.query('update debt set deleted_at = now() where planned_id = $1 and deleted_at is null', [
    uuidOuNul(id),
  ])
  return true
}

export async function routeMontantEcheance(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const corps = await lireCorps(c)
  const portee = corps.portee
  // 'retour' carries no amount, so whatever the body holds for it is ignored and null goes on to
  // `ecrireMontant`.
  const montant = portee === 'retour' ? null : lireEntier(corps.montantCents)
  // For 'mois' and 'suite' the amount must be readable and at least 0; 'retour' needs none. So
  // 'suite' with -1 is refused, 'mois' with 0 passes, and any other scope fails both branches.
  const valable = porteeDonnee(portee) ? montant !== null && montant >= 0 : portee === 'retour'
  if (!valable || !moisValide(corps.mois)) return refus(c, 400, 'Montant, mois ou portée invalide.')
  const mois = corps.mois as string
  const trouvee = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const echeance = await echeancePourEcart(client, id)
    if (!echeance) return false
    // 'retour' is written under the scope 'suite' with a null amount, so it acts from the month
    // onwards and not on that month alone.
    await ecrireMontant(client, echeance, portee === 'mois' ? 'mois' : 'suite', mois, montant)
    return true
  })
  if (!trouvee) return refus(c, 404, ECHEANCE_INTROUVABLE)
  return c.json({ ok: true })
}

type DemandeDuMois = { id: string; corps: Corps; portee: Portee; mois: string }

/** The path id, then the body's scope and month; the refusal of the first that fails. */
async function lireDemandeDuMois(c: Contexte): Promise<DemandeDuMois | Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const corps = await lireCorps(c)
  const portee = corps.portee
  if (!porteeDonnee(portee) || !moisValide(corps.mois)) return refus(c, 400, MOIS_OU_PORTEE)
  return { id, corps, portee, mois: corps.mois as string }
}

export async function routeChargeEcheance(c: Contexte): Promise<Response> {
  const demande = await lireDemandeDuMois(c)
  // The helper returns either the parsed request or a ready refusal, and the refusal must be
  // passed on before the fields are read.
  if (demande instanceof Response) return demande
  const { id, corps, portee, mois } = demande
  // Refusals come back as values with their status, and null means the payer was written. The `as
  // const` keeps 404 and 400 as literal types for `refus`.
  const resultat = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const echeance = await echeancePourEcart(client, id)
    if (!echeance) return { statut: 404, erreur: ECHEANCE_INTROUVABLE } as const
    const carnet = await client.query<{ kind: string }>('select kind from space where id = $1', [
      echeance.space_id,
    ])
    // A space that the query doesn't return gives undefined here, so it is refused just like one
    // that is not shared.
    if (carnet.rows[0]?.kind !== 'shared') return { statut: 400, erreur: HORS_CARNET_DU_FOYER } as const
    const titulaire = await titulaireDemande(client, corps.pourQui)
    if (!titulaire) return { statut: 400, erreur: TITULAIRE_INCONNU } as const
    // The payer held on the schedule itself goes in beside the requested one, because the account
    // to use is worked out from both and from the schedule's current account.
    const base = { isHousehold: echeance.is_household, attribueA: echeance.attributed_to }
    const compteId = await compteApresChangement(client, echeance.account_id, base, titulaire)
    await ecrirePayeur(client, echeance, portee, mois, { ...titulaire, compteId })
    return null
  })
  if (resultat) return refus(c, resultat.statut, resultat.erreur)
  return c.json({ ok: true })
}

export async function routeSupprimerMoisEcheance(c: Contexte): Promise<Response> {
  const demande = await lireDemandeDuMois(c)
  if (demande instanceof Response) return demande
  const { id, portee, mois } = demande
  const reponse = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const echeance = await echeancePourEcart(client, id)
    if (!echeance) return null
    if (portee === 'mois') {
      // Clears an override covering exactly this month, so that skipping the same month twice
      // leaves one row. An override spanning more months has a different `from_ym` or `to_ym` and
      // is kept.
      await client.query(
        'delete from planned_override where planned_id = $1 and from_ym = $2 and to_ym = $2',
        [echeance.id, mois],
      )
      await client.query(
        `insert into planned_override (household_id, space_id, planned_id, from_ym, to_ym, skip)
         values ($1, $2, $3, $4, $4, true)`,
        [echeance.household_id, echeance.space_id, echeance.id, mois],
      )
      return { ok: true, portee }
    }
    // Overrides that begin in this month or later go, since the schedule ends before them. One
    // that began earlier stays, as it still applies to the months that remain.
    await client.query('delete from planned_override where planned_id = $1 and from_ym >= $2', [
      echeance.id,
      mois,
    ])
    const veille = veilleDuMois(mois)
    // A schedule that starts after its new end would have no day left, so it is deleted whole,
    // debts included. With `veille` at 2026-04-30, a start of 2026-05-05 is deleted, while a start
    // of 2026-04-05 or a null start goes on to the update below.
    if (echeance.starts_on !== null && echeance.starts_on > veille) {
      await supprimerEcheance(client, echeance.id)
      return { ok: true, portee, supprimee: true }
    }
    // The end can only move earlier: an `ends_on` of 2026-03-31 stays when `veille` is 2026-04-30,
    // while a null or later end is replaced.
    await client.query(
      `update planned_entry set ends_on = $2::date
        where id = $1 and (ends_on is null or ends_on > $2::date)`,
      [echeance.id, veille],
    )
    return { ok: true, portee, finieLe: veille }
  })
  if (!reponse) return refus(c, 404, ECHEANCE_INTROUVABLE)
  return c.json(reponse)
}

export async function routeSupprimerEcheance(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const supprimee = await avecIdentite(c.env, c.get('identite'), (client) => supprimerEcheance(client, id))
  if (!supprimee) return refus(c, 404, ECHEANCE_INTROUVABLE)
  return c.json({ ok: true })
}
