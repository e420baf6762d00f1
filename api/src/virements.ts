// Paying one's share into the shared pot: by hand from the home tab, or by the pair of monthly
// scheduled transfers that the database keeps at the amount still owed.

import type { EtatVirementAuto, ReponseVirementAuto } from '../../contrats/api/virements'
import { avecIdentite, type ClientTransaction, type Identite } from '../../local/src/db'
import { refus } from './cadre'
import { nouvelleDate } from './echeances/detail'
import { dateValide, lireCorps, lireEntier } from './lecture'
import { ErreurClient } from './operations'
import type { Contexte } from './types'

type CompteVisible = {
  id: string
  kind: string
  space_id: string
  carnet: 'shared' | 'private'
  owner_id: string | null
}

const LIBELLE = 'Virement au commun'
const JOUR_HORS_BORNES = 'Le jour doit être entre 1 et 31.'

/** The visible accounts that are neither deleted nor archived, in their order, with their notebook. */
async function comptesVisibles(
  client: ClientTransaction,
  courantsSeulement: boolean,
): Promise<CompteVisible[]> {
  const { rows } = await client.query<CompteVisible>(
    `select a.id, a.kind, a.space_id, s.kind as carnet, s.owner_id
     from account a join space s on s.id = a.space_id
     where a.deleted_at is null and not a.archived ${courantsSeulement ? "and a.kind = 'current'" : ''}
     order by a.position, a.name, a.id`,
  )
  return rows
}

async function carnets(client: ClientTransaction, moi: string): Promise<{ commun?: string; perso?: string }> {
  const { rows } = await client.query<{ id: string; kind: string; owner_id: string | null }>(
    'select id, kind, owner_id from space',
  )
  return {
    commun: rows.find((s) => s.kind === 'shared')?.id,
    perso: rows.find((s) => s.kind === 'private' && s.owner_id === moi)?.id,
  }
}

/** The person's ($1) running outgoing half, the one the automatic transfer is read from. */
const SORTIE_EN_COURS = `
  select account_id, day_of_month from planned_entry
  where virement_commun and active and deleted_at is null and auto_role = 'transfer_out' and attributed_to = $1
  order by starts_on desc nulls last, id
  limit 1`

type SortieLue = { account_id: string; day_of_month: number }

function etatDeLaSortie(sortie: SortieLue | undefined): EtatVirementAuto {
  return sortie
    ? { actif: true, compteId: sortie.account_id, jour: Number(sortie.day_of_month) }
    : { actif: false }
}

export async function lireVirementAuto(
  client: ClientTransaction,
  personne: string,
): Promise<EtatVirementAuto> {
  const { rows } = await client.query<SortieLue>(SORTIE_EN_COURS, [personne])
  return etatDeLaSortie(rows[0])
}

export async function noterChoixVirementAuto(
  client: ClientTransaction,
  identite: Identite,
  choix: 'oui' | 'non',
): Promise<void> {
  await client.query(
    `insert into person_setting (person_id, household_id, settings) values ($1, $2, jsonb_build_object('virement_auto', $3::text))
     on conflict (person_id) do update
       set settings = person_setting.settings || jsonb_build_object('virement_auto', $3::text), updated_at = now()`,
    [identite.personId, identite.householdId, choix],
  )
}

/** The day of the month of the person's ($1) largest monthly income schedule. */
const JOUR_DE_PAIE = `
  select day_of_month from planned_entry
  where kind = 'income' and active and deleted_at is null and recurrence = 'monthly' and auto_role is null
    and attributed_to = $1
  order by amount_cents desc
  limit 1`

async function jourDePaie(client: ClientTransaction, personne: string): Promise<number | null> {
  const { rows } = await client.query<{ day_of_month: number }>(JOUR_DE_PAIE, [personne])
  return rows[0] ? Number(rows[0].day_of_month) : null
}

export type IdsVirementAuto = { sortie: string; entree: string }

export async function creerVirementAuto(
  client: ClientTransaction,
  identite: Identite,
  compteId: string,
  jour: number,
  ids?: IdsVirementAuto,
): Promise<{ ok: true } | { erreur: string }> {
  const { perso, commun } = await carnets(client, identite.personId)
  const comptes = await comptesVisibles(client, false)
  const source = perso ? comptes.find((a) => a.id === compteId && a.space_id === perso) : undefined
  if (!source) return { erreur: 'Choisissez un de VOS comptes perso : c’est de là que part le virement.' }
  const partages = comptes.filter((a) => a.carnet === 'shared' && a.id !== source.id)
  const cible = partages.find((a) => a.kind === 'current') ?? partages[0]
  if (!cible || !commun) {
    return {
      erreur: 'Il faut d’abord un compte commun (Réglages → Vos comptes → Ajouter un compte, « Au foyer »).',
    }
  }
  const moitie = (id: string | null, carnet: string, compte: string, role: string) =>
    client.query(
      `insert into planned_entry (id, household_id, space_id, account_id, auto_role, kind, label, amount_cents,
                                  day_of_month, category, recurrence, auto_post, starts_on, virement_commun,
                                  attributed_to, is_household)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, $4, $5, 'transfer', $6, 0, $7, 'Virement', 'monthly',
               true, current_date, true, $8, false)
       on conflict (id) do nothing`,
      [id, identite.householdId, carnet, compte, role, LIBELLE, jour, identite.personId],
    )
  await moitie(ids?.sortie ?? null, perso as string, source.id, 'transfer_out')
  await moitie(ids?.entree ?? null, commun, cible.id, 'transfer_in')
  await client.query('select app_comptabiliser_virements(current_date)')
  return { ok: true }
}

/**
 * Everything the default transfer depends on, in one read: the household's mode, the person's
 * choice, pay day and running transfer, and the default pair's ids, the same on every device of
 * the person.
 */
const ETAT_PAR_DEFAUT = `
  select h.mode, (select settings ->> 'virement_auto' from person_setting where person_id = $1) as choix,
         (${JOUR_DE_PAIE}) as paie, v.en_cours, v.account_id, v.day_of_month,
         md5('virement-auto:' || $1::text || ':sortie')::uuid::text as sortie,
         md5('virement-auto:' || $1::text || ':entree')::uuid::text as entree
  from household h
  left join lateral (select true as en_cours, s.* from (${SORTIE_EN_COURS}) s) v on true`

type EtatLu = SortieLue &
  IdsVirementAuto & { mode: string; choix: string | null; paie: number | null; en_cours: boolean | null }

/** Sets up the household member's default transfer when it is due, and gives the household's mode. */
export async function virementAutoParDefaut(
  client: ClientTransaction,
  identite: Identite,
): Promise<string | null> {
  const moi = identite.personId
  const lu = (await client.query<EtatLu>(ETAT_PAR_DEFAUT, [moi])).rows[0]
  if (lu?.mode !== 'foyer') return lu?.mode ?? null
  const choix = lu.choix
  const paie = lu.paie === null ? null : Number(lu.paie)
  const etat = etatDeLaSortie(lu.en_cours ? lu : undefined)
  const ids: IdsVirementAuto = { sortie: lu.sortie, entree: lu.entree }
  if (etat.actif) {
    if (choix !== 'oui' && paie !== null && paie !== etat.jour) {
      // Only the rows that differ: a dashboard that finds the day right writes nothing.
      await client.query(
        `update planned_entry set day_of_month = $1
         where id in ($2, $3) and active and deleted_at is null and virement_commun and attributed_to = $4
           and day_of_month <> $1`,
        [paie, ids.sortie, ids.entree, moi],
      )
    }
    return lu.mode
  }
  if (choix === 'non') return lu.mode
  const { rows: comptes } = await client.query<{ id: string }>(
    `select a.id from account a join space s on s.id = a.space_id
     where s.kind = 'private' and s.owner_id = $1 and a.kind = 'current' and a.deleted_at is null and not a.archived
     order by a.position, a.name
     limit 1`,
    [moi],
  )
  const compte = comptes[0]
  if (compte) await creerVirementAuto(client, identite, compte.id, paie ?? 1, ids)
  return lu.mode
}

/** Stops the person's running transfers: they end the day before today and stay in place. */
async function arreterVirementsAuto(client: ClientTransaction, personne: string): Promise<void> {
  await client.query(
    `update planned_entry set active = false, ends_on = current_date - 1
     where virement_commun and active and deleted_at is null and attributed_to = $1`,
    [personne],
  )
}

export async function routeLireVirementAuto(c: Contexte): Promise<Response> {
  const identite = c.get('identite')
  const reponse = await avecIdentite(c.env, identite, async (client) => ({
    ...(await lireVirementAuto(client, identite.personId)),
    jourPaie: await jourDePaie(client, identite.personId),
  }))
  return c.json(reponse satisfies ReponseVirementAuto)
}

// A refused change writes nothing: the day is checked before the running transfer is stopped, and
// a refused creation rolls the stop back, so a mistyped form never silently ends the transfer.
export async function routeModifierVirementAuto(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const identite = c.get('identite')
  if (corps.actif !== true) {
    await avecIdentite(c.env, identite, async (client) => {
      await arreterVirementsAuto(client, identite.personId)
      await noterChoixVirementAuto(client, identite, 'non')
    })
    return c.json({ ok: true, actif: false })
  }
  const jour = typeof corps.jour === 'boolean' ? null : lireEntier(corps.jour)
  if (jour === null || jour < 1 || jour > 31) return refus(c, 409, JOUR_HORS_BORNES)
  const compteId = typeof corps.compteId === 'string' ? corps.compteId : ''
  try {
    const etat = await avecIdentite(c.env, identite, async (client) => {
      await arreterVirementsAuto(client, identite.personId)
      const cree = await creerVirementAuto(client, identite, compteId, jour)
      if ('erreur' in cree) throw new ErreurClient(cree.erreur)
      await noterChoixVirementAuto(client, identite, 'oui')
      return lireVirementAuto(client, identite.personId)
    })
    return c.json({ ok: true, ...etat })
  } catch (erreur) {
    if (erreur instanceof ErreurClient) return refus(c, 409, erreur.message)
    throw erreur
  }
}

type Part = { reste_cents: string }
type Verse = { id: string; montantCents: number }

export async function routeVerserSaPart(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const identite = c.get('identite')
  const moi = identite.personId
  // The share paid is the one of the month the payment is dated in: a payment made from another
  // month's screen settles that month, and a second one is refused there.
  const date = typeof corps.date === 'string' && corps.date !== '' ? corps.date : nouvelleDate()
  if (!dateValide(date)) return refus(c, 409, 'Date invalide.')
  const issue = await avecIdentite(c.env, identite, async (client): Promise<Verse | { erreur: string }> => {
    const { rows } = await client.query<Part>(
      'select reste_cents from app_repartition($2::date) where person_id = $1',
      [moi, date],
    )
    const part = rows[0]
    if (!part) return { erreur: 'Aucune répartition à verser.' }
    const du = Number(part.reste_cents)
    const donne = corps.montantCents
    const montant = donne === undefined || donne === null ? du : lireEntier(donne)
    if (montant === null || montant <= 0) {
      return {
        erreur:
          du <= 0 ? 'Votre part est déjà versée pour ce mois.' : 'Le montant doit être supérieur à zéro.',
      }
    }
    const { perso, commun } = await carnets(client, moi)
    const courants = await comptesVisibles(client, true)
    const payeur =
      courants.find((a) => perso && a.space_id === perso) ?? courants.find((a) => a.carnet === 'shared')
    if (!payeur || !commun) return { erreur: 'Aucun compte courant pour verser.' }
    const receveur = courants.find((a) => a.carnet === 'shared') ?? payeur
    // Both halves on one account would move no money while the share counts as paid: the half
    // that has no account of its own to stand on (the payer's money when they keep no current
    // account here, the pot's when the household keeps none) is recorded without one.
    const payeurPerso = payeur.space_id === perso
    const compteSortie = payeurPerso || receveur.id !== payeur.id ? payeur.id : null
    const compteEntree = receveur.id !== payeur.id || !payeurPerso ? receveur.id : null
    const carnetSortie = perso ?? commun
    const lien = crypto.randomUUID()
    const moitie = (carnet: string, compte: string | null, role: string) =>
      client.query<{ id: string }>(
        `insert into entry (household_id, space_id, account_id, auto_role, kind, amount_cents, label, category,
                            occurred_on, attributed_to, is_household, created_by, is_settlement, lien)
         values ($1, $2, $3, $4, 'transfer', $5, $6, 'Virement', $7, $8, false, $8, true, $9)
         returning id`,
        [identite.householdId, carnet, compte, role, montant, LIBELLE, date, moi, lien],
      )
    const sortie = await moitie(carnetSortie, compteSortie, 'transfer_out')
    await moitie(commun, compteEntree, 'transfer_in')
    return { id: sortie.rows[0]?.id as string, montantCents: montant }
  })
  if ('erreur' in issue) return refus(c, 409, issue.erreur)
  return c.json({ ok: true, id: issue.id, montantCents: issue.montantCents, lignes: 2 })
}
