// The month-by-month adjustments of a schedule: reading the schedule they hang on, the month
// arithmetic, writing each kind from one month on, and the account that follows a new holder.

import type { Portee } from '../../../contrats/api/echeances'
import type { ClientTransaction } from '../../../local/src/db'
import { uuidOuNul } from '../lecture'

/** The live schedule an adjustment is written for, with its start date as text. */
export type EcheancePourEcart = {
  id: string
  household_id: string
  space_id: string
  account_id: string | null
  attributed_to: string | null
  is_household: boolean
  starts_on: string | null
}

export async function echeancePourEcart(
  client: ClientTransaction,
  id: string,
): Promise<EcheancePourEcart | null> {
  const { rows } = await client.query<EcheancePourEcart>(
    `select id, household_id, space_id, account_id, attributed_to, is_household, starts_on::text as starts_on
       from planned_entry where id = $1 and deleted_at is null`,
    [uuidOuNul(id)],
  )
  return rows[0] ?? null
}

export function moisDAvant(mois: string): string {
  const annee = Number(mois.slice(0, 4))
  const numero = Number(mois.slice(5, 7))
  if (numero === 1) return `${String(annee - 1).padStart(4, '0')}-12`
  return `${mois.slice(0, 4)}-${String(numero - 1).padStart(2, '0')}`
}

/** The last day of the month before a "YYYY-MM" month, as "YYYY-MM-DD". */
export function veilleDuMois(mois: string): string {
  const avant = moisDAvant(mois)
  const annee = Number(avant.slice(0, 4))
  const numero = Number(avant.slice(5))
  const bissextile = (annee % 4 === 0 && annee % 100 !== 0) || annee % 400 === 0
  const jours = numero === 2 ? (bissextile ? 29 : 28) : [4, 6, 9, 11].includes(numero) ? 30 : 31
  return `${avant}-${jours}`
}

/** Who bears a line or an occurrence: the household, or one person. */
export type Titulaire = { isHousehold: boolean; attribueA: string | null }

export const HORS_CARNET_DU_FOYER = 'Cette ligne n’appartient pas au carnet du foyer.'
export const TITULAIRE_INCONNU = 'Choisissez à qui elle revient.'

export const COMMUN: Titulaire = { isHousehold: true, attribueA: null }

// The three kinds of adjustment, told apart by their flags.
const MONTANT = 'not o.has_attr and not o.skip'
const PAYEUR = 'o.has_attr'

/** The adjustments of one kind that the scope replaces: exactly that month, or from it on. */
async function effacer(
  client: ClientTransaction,
  planned: string,
  genre: string,
  portee: Portee,
  mois: string,
): Promise<void> {
  const etendue = portee === 'mois' ? 'o.from_ym = $2 and o.to_ym = $2' : 'o.from_ym >= $2'
  await client.query(`delete from planned_override o where o.planned_id = $1 and ${genre} and ${etendue}`, [
    planned,
    mois,
  ])
}

/**
 * A new amount for one month, or from one month on; a null amount from one month on brings the
 * base amount back. Earlier amounts that ran on past that month end on the month before it.
 */
export async function ecrireMontant(
  client: ClientTransaction,
  echeance: EcheancePourEcart,
  portee: Portee,
  mois: string,
  montant: number | null,
): Promise<void> {
  await effacer(client, echeance.id, MONTANT, portee, mois)
  if (portee === 'suite') {
    await client.query(
      `update planned_override o set to_ym = $3
        where o.planned_id = $1 and ${MONTANT} and o.from_ym < $2 and coalesce(o.to_ym, '9999-99') >= $2`,
      [echeance.id, mois, moisDAvant(mois)],
    )
  }
  if (montant === null) return
  await client.query(
    `insert into planned_override (household_id, space_id, planned_id, from_ym, to_ym, amount_cents)
     values ($1, $2, $3, $4, $5, $6)`,
    [echeance.household_id, echeance.space_id, echeance.id, mois, portee === 'mois' ? mois : null, montant],
  )
}

/**
 * Another holder for one month, or from one month on. Earlier payer adjustments are not
 * shortened: the new one, being the newest, wins wherever it applies.
 */
export async function ecrirePayeur(
  client: ClientTransaction,
  echeance: EcheancePourEcart,
  portee: Portee,
  mois: string,
  payeur: Titulaire & { compteId: string | null },
): Promise<void> {
  await effacer(client, echeance.id, PAYEUR, portee, mois)
  await client.query(
    `insert into planned_override (household_id, space_id, planned_id, from_ym, to_ym, has_attr,
                                   attributed_to, is_household, account_id)
     values ($1, $2, $3, $4, $5, true, $6, $7, $8)`,
    [
      echeance.household_id,
      echeance.space_id,
      echeance.id,
      mois,
      portee === 'mois' ? mois : null,
      payeur.attribueA,
      payeur.isHousehold,
      payeur.compteId,
    ],
  )
}

/**
 * The holder named by `pourQui`: the household, or a person who has not left; null when it names
 * neither (another household's people are not visible).
 */
export async function titulaireDemande(
  client: ClientTransaction,
  pourQui: unknown,
): Promise<Titulaire | null> {
  if (pourQui === 'commun') return COMMUN
  if (typeof pourQui !== 'string') return null
  const { rows } = await client.query<{ id: string }>(
    'select id from person where id = $1 and left_on is null',
    [uuidOuNul(pourQui)],
  )
  const personne = rows[0]
  return personne ? { isHousehold: false, attribueA: personne.id } : null
}

/**
 * A holder's default account: the first live, unarchived current account of the shared notebook
 * for the household, of that person's private notebook otherwise, among those the caller sees.
 */
export async function compteParDefaut(
  client: ClientTransaction,
  titulaire: Titulaire,
): Promise<string | null> {
  const { rows } = await client.query<{ id: string }>(
    `select a.id from account a join space s on s.id = a.space_id
      where a.deleted_at is null and not a.archived and a.kind = 'current'
        and (case when $1 then s.kind = 'shared' else s.kind = 'private' and s.owner_id = $2 end)
      order by a.position, a.name
      limit 1`,
    [titulaire.isHousehold, titulaire.attribueA],
  )
  return rows[0]?.id ?? null
}

/**
 * The account when a line or a schedule changes hands: an account that was only there by
 * default (or none) follows the new holder to theirs, when they have one; a chosen one stays.
 */
export async function compteApresChangement(
  client: ClientTransaction,
  compte: string | null,
  ancien: Titulaire,
  nouveau: Titulaire,
): Promise<string | null> {
  if (compte !== null && compte !== (await compteParDefaut(client, ancien))) return compte
  return (await compteParDefaut(client, nouveau)) ?? compte
}
