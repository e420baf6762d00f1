// The debt routes: the live preview, the list of a month with the purchases still being paid, and
// creating, correcting, pausing and removing a debt, each refreshing the managed schedules.

import type { ReponseApercuDette } from '../../../contrats/api/dettes'
import { avecIdentite, type ClientTransaction } from '../../../local/src/db'
import { refus } from '../cadre'
import { nouvelleDate } from '../echeances/detail'
import {
  DATE_INVALIDE,
  dateValide,
  ID_INVALIDE,
  idValide,
  laisseVide,
  lireCorps,
  lireEntier,
  MOIS_INVALIDE,
  moisValide,
  uuidOuNul,
} from '../lecture'
import type { Contexte } from '../types'
import { apercu, type DetteLue, dateEcheance, vueDette } from './arithmetique'
import { JOUR_PRELEVEMENT_INVALIDE, lireDette, pourcentage, TAUX_INVALIDE } from './formulaire'
import { listerDettes, retirerDette } from './liste'
import { synchroniserDettes } from './synchroniser'

const DETTE_INTROUVABLE = 'Dette introuvable.'

/**
 * The form answers with either a message or the typed debt, so the type of the result decides
 * between refusal and preview. Nothing is read from or written to the database.
 */
export async function routeApercuDette(c: Contexte): Promise<Response> {
  const aujourdhui = nouvelleDate()
  const saisie = lireDette(await lireCorps(c), aujourdhui)
  if (typeof saisie === 'string') return refus(c, 400, saisie)
  return c.json({ ok: true, apercu: apercu(saisie.termes, aujourdhui) } satisfies ReponseApercuDette)
}

export async function routeListerDettes(c: Contexte): Promise<Response> {
  // An empty month in the query counts as absent and means the current month; any other text has
  // to pass the format check.
  const mois = c.req.query('mois') || null
  if (mois !== null && !moisValide(mois)) return refus(c, 400, MOIS_INVALIDE)
  const aujourdhui = nouvelleDate()
  const affiche = mois ?? aujourdhui.slice(0, 7)
  const courant = affiche === aujourdhui.slice(0, 7)
  // The current month is seen as of today, any other at its end: asking for day 31 gives the last
  // day of a shorter month, so 2026-02 is read at 2026-02-28. Only the current month lets the list
  // retire settled debts.
  const au = courant ? aujourdhui : dateEcheance(Number(affiche.slice(0, 4)), Number(affiche.slice(5, 7)), 31)
  return c.json(await listerDettes(c.env, c.get('identite'), { mois: affiche, au, courant }))
}

/**
 * Reads the body with the same function as the preview, so what was previewed is accepted here
 * under the same rules.
 */
export async function routeCreerDette(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const saisie = lireDette(corps, nouvelleDate())
  if (typeof saisie === 'string') return refus(c, 400, saisie)
  const identite = c.get('identite')
  // A common debt belongs to the household and is stored without a person.
  const commun = corps.pourQui === 'commun'
  const id = await avecIdentite(c.env, identite, async (client) => {
    const t = saisie.termes
    const { rows } = await client.query<{ id: string }>(
      `insert into debt (household_id, person_id, is_household, creancier, kind, lender, note, balance_cents,
                         balance_on, initial_cents, mensualite_cents, insurance_cents, insurance_rate_ppm,
                         annual_rate_bp, jour_du_mois, ends_on, repaying)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, true) returning id`,
      [
        identite.householdId,
        commun ? null : identite.personId,
        commun,
        saisie.creancier,
        saisie.kind,
        saisie.lender,
        saisie.note,
        t.balance_cents,
        t.balance_on,
        t.initial_cents,
        t.mensualite_cents,
        t.insurance_cents,
        t.insurance_rate_ppm,
        t.annual_rate_bp,
        t.jour_du_mois,
        t.ends_on,
      ],
    )
    const nouvelle = rows[0]?.id as string
    // The link is optional: with a missing or malformed id, or one that matches no such schedule,
    // the debt is still created, only without a link.
    if (idValide(corps.echeanceId)) {
      // Only a live expense schedule the caller sees may be named as the one paying the debt.
      await client.query(
        `update debt set planned_id = p.id from planned_entry p
          where debt.id = $1 and p.id = $2 and p.deleted_at is null and p.kind = 'expense'`,
        [nouvelle, uuidOuNul(corps.echeanceId)],
      )
    }
    // Runs after the link is written, so that the schedules are refreshed from the debt's final
    // state.
    await synchroniserDettes(client, identite)
    return nouvelle
  })
  return c.json({ ok: true, id })
}

/**
 * Keyed by column name, since the update builds its SQL from these keys. They must stay names
 * written in this code and never come from the request body.
 */
type Changements = Record<string, unknown>

/** The changes a correction asks for, or the message of its first failed check. */
function lireCorrection(corps: Record<string, unknown>, aujourdhui: string): Changements | string {
  // Tells a member that is absent, and leaves its column alone, from one given as null, which is
  // checked or read as zero.
  const donne = (membre: string) => Object.hasOwn(corps, membre)
  const changements: Changements = {}
  // The amount and its date are written together, as a balance means nothing without its day. A
  // date sent without an amount is not read.
  if (donne('ancreCents')) {
    const ancre = lireEntier(corps.ancreCents)
    if (ancre === null || ancre < 0) return 'Montant invalide.'
    const le = laisseVide(corps.ancreLe) ? aujourdhui : corps.ancreLe
    if (!dateValide(le)) return DATE_INVALIDE
    changements.balance_cents = ancre
    changements.balance_on = le
  }
  if (donne('mensualiteCents')) {
    const mensualite = lireEntier(corps.mensualiteCents)
    if (mensualite === null || mensualite < 0) return 'Mensualité invalide.'
    changements.mensualite_cents = mensualite
  }
  if (donne('jourDuMois')) {
    const jour = lireEntier(corps.jourDuMois)
    if (jour === null || jour < 1 || jour > 31) return JOUR_PRELEVEMENT_INVALIDE
    changements.jour_du_mois = jour
  }
  if (donne('tauxAnnuel')) {
    // Clearing the rate means 0 %, which has to be settled first because the percentage reader
    // answers null for what it refuses. A rate of 4.25 is stored as 425.
    const taux = corps.tauxAnnuel === null || corps.tauxAnnuel === '' ? 0 : pourcentage(corps.tauxAnnuel, 100)
    if (taux === null) return TAUX_INVALIDE
    changements.annual_rate_bp = Math.round(taux * 100)
  }
  if (donne('assuranceCents')) {
    // Text that is no number counts as no insurance, whereas the instalment above refuses it.
    const assurance = lireEntier(corps.assuranceCents) ?? 0
    if (assurance < 0) return 'L’assurance ne peut pas être négative.'
    changements.insurance_cents = assurance
  }
  // Each asks for its own anchor (the capital of the day, or the amount given): neither wins.
  if (donne('enPause') && donne('ancreCents')) {
    return 'Mettez la dette en pause ou corrigez le montant dû, pas les deux à la fois.'
  }
  return changements
}

/**
 * Gives the terms needed to compute the capital of the day, or null once the debt has been
 * removed.
 */
async function lireDetteVivante(client: ClientTransaction, id: string): Promise<DetteLue | null> {
  const { rows } = await client.query<DetteLue>(
    `select id, creancier, kind, is_household, balance_cents, balance_on, initial_cents, mensualite_cents,
            insurance_cents, insurance_rate_ppm, annual_rate_bp, jour_du_mois, ends_on, repaying
       from debt where id = $1 and deleted_at is null`,
    [uuidOuNul(id)],
  )
  return rows[0] ?? null
}

export async function routeModifierDette(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const corps = await lireCorps(c)
  const aujourdhui = nouvelleDate()
  const changements = lireCorrection(corps, aujourdhui)
  if (typeof changements === 'string') return refus(c, 400, changements)
  const identite = c.get('identite')
  // The capital must be worked out from the stored terms before the update. Terms corrected in the
  // same request apply from today on and don't change the capital reached so far.
  if (Object.hasOwn(corps, 'enPause')) {
    const dette = await avecIdentite(c.env, identite, (client) => lireDetteVivante(client, id))
    if (!dette) return refus(c, 404, DETTE_INTROUVABLE)
    // Pausing freezes the capital reached today; resuming counts again from today at that capital.
    changements.repaying = corps.enPause !== true
    changements.balance_cents = vueDette(dette, aujourdhui).resteCents
    changements.balance_on = aujourdhui
  }
  const colonnes = Object.keys(changements)
  // Reached when the body holds none of the members read above. A pause always sets three columns,
  // so it never stops here.
  if (colonnes.length === 0) return refus(c, 400, 'Rien à modifier.')
  const modifiee = await avecIdentite(c.env, identite, async (client) => {
    // The id takes $1, so the columns start at $2: changing the day and the rate gives
    // "jour_du_mois = $2, annual_rate_bp = $3". Keys and values are listed in the same order,
    // which keeps each value with its column.
    const { rowCount } = await client.query(
      `update debt set ${colonnes.map((colonne, i) => `${colonne} = $${i + 2}`).join(', ')}
        where id = $1 and deleted_at is null`,
      [uuidOuNul(id), ...Object.values(changements)],
    )
    // No row means the debt is unknown or already removed: the schedules are left alone and the
    // reply is a 404.
    if (rowCount > 0) await synchroniserDettes(client, identite)
    return rowCount > 0
  })
  if (!modifiee) return refus(c, 404, DETTE_INTROUVABLE)
  return c.json({ ok: true })
}

export async function routeSupprimerDette(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  // The removal also takes the managed schedule, and answers false when no live debt has this id,
  // so repeating the request gives a 404.
  const retiree = await avecIdentite(c.env, c.get('identite'), (client) => retirerDette(client, id))
  if (!retiree) return refus(c, 404, DETTE_INTROUVABLE)
  return c.json({ ok: true })
}
