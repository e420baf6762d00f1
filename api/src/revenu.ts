// A person's monthly income, kept in two places in step: the income schedule that the forecast
// and the posting use, and the person setting `revenu_cents` that weighs the proportional split.

import type { ReponseRevenu } from '../../contrats/api/revenu'
import { avecIdentite, type ClientTransaction, type Identite } from '../../local/src/db'
import { refus } from './cadre'
import { entre, lireCorps, lireEntier, texte } from './lecture'
import { COMPTE_INTROUVABLE, compteUtilisable } from './rangement'
import { fusionnerReglagesPersonne } from './reglages-stockes'
import { debut } from './texte-donne'
import type { Contexte } from './types'

const LIBELLE_MAX = 60

/**
 * The person's income schedule: the largest live, active, monthly, open-ended income schedule
 * attributed to them. Ties go to the smallest id, so that every device picks the same one.
 */
export const REQUETE_REVENU = `
  select id, label, amount_cents, day_of_month, account_id, to_char(starts_on, 'YYYY-MM-DD') as starts_on
    from planned_entry
   where deleted_at is null and active and kind = 'income' and auto_role is null
     and recurrence = 'monthly' and ends_on is null and attributed_to = $1
   order by amount_cents desc, id
   limit 1`

type RevenuLu = {
  id: string
  label: string
  amount_cents: string
  day_of_month: number
  account_id: string | null
  starts_on: string | null
}

export async function lireRevenu(client: ClientTransaction, personId: string): Promise<RevenuLu | null> {
  const { rows } = await client.query<RevenuLu>(REQUETE_REVENU, [personId])
  return rows[0] ?? null
}

/** Where an income lands when none is chosen: the first live current account the caller sees. */
async function compteDuRevenuParDefaut(client: ClientTransaction): Promise<string | null> {
  const { rows } = await client.query<{ id: string }>(
    `select id from account where deleted_at is null and not archived and kind = 'current'
      order by position, name limit 1`,
  )
  return rows[0]?.id ?? null
}

/** The label an income is stored under: trimmed, cut to 60 characters, "Salaire" when left empty. */
export function libelleDuRevenu(valeur: unknown): string {
  return debut(texte(valeur).trim(), LIBELLE_MAX) || 'Salaire'
}

export type NouveauRevenu = { compte: string | null; libelle: string; montant: number; jour: number }

/**
 * A new income schedule of the caller on the shared notebook, left out of automatic posting so
 * that a household that ticks by hand ticks it too.
 */
export async function ajouterEcheanceRevenu(
  client: ClientTransaction,
  identite: Identite,
  revenu: NouveauRevenu,
): Promise<void> {
  await client.query(
    `insert into planned_entry (household_id, space_id, attributed_to, is_household, account_id, kind, label,
                                amount_cents, day_of_month, category, recurrence, auto_post, starts_on)
     select $1, s.id, $2, false, $3, 'income', $4, $5, $6, 'Revenus', 'monthly', false, current_date
       from space s where s.kind = 'shared'`,
    [identite.householdId, identite.personId, revenu.compte, revenu.libelle, revenu.montant, revenu.jour],
  )
}

/** Writes the declared income the split weighs, as the income schedule now says. */
export async function declarerRevenu(
  client: ClientTransaction,
  identite: Identite,
  montant: number | string,
) {
  await fusionnerReglagesPersonne(client, identite, { revenu_cents: Number(montant) })
}

/**
 * After a schedule comes back from the trash: when it is again the caller's income schedule, the
 * declared income follows it, so that the split does not weigh a restored salary as nothing.
 */
export async function retablirRevenuDeclare(
  client: ClientTransaction,
  identite: Identite,
  echeanceId: string,
) {
  const revenu = await lireRevenu(client, identite.personId)
  if (revenu?.id === echeanceId) await declarerRevenu(client, identite, revenu.amount_cents)
}

function enReponse(revenu: RevenuLu) {
  return {
    id: revenu.id,
    libelle: revenu.label,
    montantCents: Number(revenu.amount_cents),
    jourDuMois: Number(revenu.day_of_month),
    compteId: revenu.account_id,
  }
}

export async function routeLireRevenu(c: Contexte): Promise<Response> {
  const identite = c.get('identite')
  const revenu = await avecIdentite(c.env, identite, (client) => lireRevenu(client, identite.personId))
  return c.json({
    revenu: revenu && { ...enReponse(revenu), depuisLe: revenu.starts_on },
  } satisfies ReponseRevenu)
}

export async function routeDefinirRevenu(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const montant = lireEntier(corps.montantCents)
  if (montant === null || montant <= 0) return refus(c, 400, 'Le revenu doit être supérieur à zéro.')
  const jour = lireEntier(corps.jourDuMois)
  if (!entre(jour, 1, 31)) return refus(c, 400, 'Le jour de versement doit être entre 1 et 31.')
  const libelle = libelleDuRevenu(corps.libelle)
  const compteDemande = texte(corps.compteId)
  const identite = c.get('identite')
  const resultat = await avecIdentite(c.env, identite, async (client) => {
    // An account named in the body must be one the caller sees: a foreign key alone would take
    // another household's account or another member's private one.
    if (compteDemande && !(await compteUtilisable(client, compteDemande))) return COMPTE_INTROUVABLE
    const compte = compteDemande || (await compteDuRevenuParDefaut(client))
    const existant = await lireRevenu(client, identite.personId)
    if (existant) {
      await client.query(
        'update planned_entry set label = $2, amount_cents = $3, day_of_month = $4, account_id = $5 where id = $1',
        [existant.id, libelle, montant, jour, compte],
      )
    } else {
      await ajouterEcheanceRevenu(client, identite, { compte, libelle, montant, jour })
    }
    await declarerRevenu(client, identite, montant)
    return (await lireRevenu(client, identite.personId)) as RevenuLu
  })
  if (typeof resultat === 'string') return refus(c, 400, resultat)
  return c.json({ ok: true, revenu: enReponse(resultat) })
}

export async function routeSupprimerRevenu(c: Contexte): Promise<Response> {
  const identite = c.get('identite')
  const trouve = await avecIdentite(c.env, identite, async (client) => {
    const revenu = await lireRevenu(client, identite.personId)
    if (!revenu) return false
    await client.query('update planned_entry set deleted_at = now(), active = false where id = $1', [
      revenu.id,
    ])
    await client.query(
      `update person_setting set settings = settings - 'revenu_cents', updated_at = now() where person_id = $1`,
      [identite.personId],
    )
    return true
  })
  if (!trouve) return refus(c, 404, 'Aucun revenu mensuel enregistré.')
  return c.json({ ok: true })
}
