// Savings goals: an amount to reach, what is saved so far, an optional target date and regular
// contribution, the household's or one person's. Only the saved amount changes once written.

import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { mettreALaCorbeille } from './corbeille'
import {
  DATE_INVALIDE,
  dateValide,
  ID_INVALIDE,
  idValide,
  LONGUEURS,
  laisseVide,
  lireCorps,
  lireEntier,
  texteCoupe,
  uuidOuNul,
} from './lecture'
import type { Contexte } from './types'

const OBJECTIF_INTROUVABLE = 'Objectif introuvable.'

/**
 * The amounts are typed as text and go through `Number` before they are sent; the date is
 * formatted by the query, so no time zone can shift its day.
 */
type ObjectifLu = {
  id: string
  name: string
  target_cents: string
  saved_cents: string
  date_cible: string | null
  regular_contribution_cents: string
  is_household: boolean
  qui: string | null
}

/** A whole number of cents, 0 for anything that is not a number or is below 0. */
function positifOuZero(valeur: unknown): number {
  // 'abc' gives null then 0, -50 gives 0 and '12.5' gives 13: an unreadable optional amount is
  // never a reason to refuse the goal.
  return Math.max(lireEntier(valeur) ?? 0, 0)
}

export async function routeListerObjectifs(c: Contexte): Promise<Response> {
  // The query filters on deletion alone; who is asking reaches the database through
  // `avecIdentite`. The left join keeps the household's goals, which are written without a person.
  const { rows } = await avecIdentite(c.env, c.get('identite'), (client) =>
    client.query<ObjectifLu>(
      `select g.id, g.name, g.target_cents, g.saved_cents, to_char(g.target_date, 'YYYY-MM-DD') as date_cible,
              g.regular_contribution_cents, g.is_household, p.display_name as qui
         from savings_goal g
         left join person p on p.id = g.person_id
        where g.deleted_at is null
        order by g.target_date nulls last, g.name`,
    ),
  )
  const objectifs = rows.map((g) => ({
    id: g.id,
    nom: g.name,
    cibleCents: Number(g.target_cents),
    misDeCoteCents: Number(g.saved_cents),
    dateCible: g.date_cible,
    versementCents: Number(g.regular_contribution_cents),
    commun: g.is_household,
    qui: g.is_household ? null : g.qui,
  }))
  return c.json({ objectifs })
}

export async function routeCreerObjectif(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const nom = texteCoupe(corps.nom, LONGUEURS.nom)
  if (!nom) return refus(c, 400, 'Il faut un nom.')
  // Rounding comes before the comparison: 0.4 becomes 0 and is refused, 0.5 becomes 1 and is
  // accepted.
  const cible = lireEntier(corps.cibleCents)
  if (cible === null || cible <= 0) return refus(c, 400, 'Le montant à atteindre doit être supérieur à zéro.')
  // An empty date is stored as null, while one that is filled in but malformed is refused rather
  // than dropped.
  const sansDate = laisseVide(corps.dateCible)
  if (!sansDate && !dateValide(corps.dateCible)) return refus(c, 400, DATE_INVALIDE)
  const identite = c.get('identite')
  // Any other value, a missing one included, makes the goal the caller's own. `person_id` and
  // `is_household` both derive from this flag, so they cannot disagree.
  const commun = corps.pourQui === 'commun'
  const { rows } = await avecIdentite(c.env, identite, (client) =>
    client.query<{ id: string }>(
      `insert into savings_goal (household_id, person_id, is_household, name, target_cents, saved_cents,
                                 target_date, regular_contribution_cents)
       values ($1, $2, $3, $4, $5, $6, $7::date, $8) returning id`,
      [
        identite.householdId,
        commun ? null : identite.personId,
        commun,
        nom,
        cible,
        positifOuZero(corps.misDeCoteCents),
        sansDate ? null : corps.dateCible,
        positifOuZero(corps.versementCents),
      ],
    ),
  )
  return c.json({ ok: true, id: rows[0]?.id })
}

export async function routeModifierObjectif(c: Contexte): Promise<Response> {
  const id = c.req.param('id')
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const corps = await lireCorps(c)
  // Unlike at creation, a missing or unreadable amount is refused, so it cannot reset the savings
  // to 0. An explicit null or empty text still reads as 0.
  const misDeCote = lireEntier(corps.misDeCoteCents)
  if (misDeCote === null || misDeCote < 0) return refus(c, 400, 'Montant invalide.')
  const { rowCount } = await avecIdentite(c.env, c.get('identite'), (client) =>
    client.query(
      'update savings_goal set saved_cents = $2 where id = $1 and deleted_at is null returning id',
      [uuidOuNul(id), misDeCote],
    ),
  )
  if (rowCount === 0) return refus(c, 404, OBJECTIF_INTROUVABLE)
  return c.json({ ok: true })
}

export function routeSupprimerObjectif(c: Contexte): Promise<Response> {
  return mettreALaCorbeille(c, 'savings_goal', OBJECTIF_INTROUVABLE)
}
