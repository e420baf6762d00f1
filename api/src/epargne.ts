// Savings notes: amounts set aside or taken back, listed with their total. Nothing else in the
// budget reads them; they only pass through the trash and the exports.

import type { NoteEpargne, ReponseEpargne } from '../../contrats/api/epargne'
import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { mettreALaCorbeille } from './corbeille'
import {
  DATE_INVALIDE,
  dateValide,
  LONGUEURS,
  laisseVide,
  lireCorps,
  lireEntier,
  texteCoupe,
} from './lecture'
import { lireCarnets, rangement } from './rangement'
import type { Contexte } from './types'

/** The list shows this many notes at most, and its total covers the same notes. */
const NOTES_LISTEES = 300

const LIGNE_INTROUVABLE = 'Ligne introuvable.'

/**
 * One row as the query returns it. The amount arrives as decimal text, and qui is null when the
 * left join finds no person for created_by.
 */
type NoteLue = {
  id: string
  amount_cents: string
  label: string
  date: string
  qui: string | null
  perso: boolean
}

export async function routeListerEpargne(c: Contexte): Promise<Response> {
  // The SQL names no household, so it is the identity given to avecIdentite that limits the rows.
  // Run outside it, the query would have no such limit of its own.
  const { rows } = await avecIdentite(c.env, c.get('identite'), (client) =>
    client.query<NoteLue>(
      `select n.id, n.amount_cents, n.label, to_char(n.occurred_on, 'YYYY-MM-DD') as date,
              p.display_name as qui, s.kind = 'private' as perso
         from savings_note n
         join space s on s.id = n.space_id
         left join person p on p.id = n.created_by
        where n.deleted_at is null
        order by n.occurred_on desc, n.created_at desc
        limit $1`,
      [NOTES_LISTEES],
    ),
  )
  // Number() must come before the sum: the texts '500' and '-250' would be joined by +, while the
  // numbers give 250.
  const lignes: NoteEpargne[] = rows.map((n) => ({
    id: n.id,
    montantCents: Number(n.amount_cents),
    libelle: n.label,
    date: n.date,
    qui: n.qui,
    perso: n.perso,
  }))
  const totalCents = lignes.reduce((total, ligne) => total + ligne.montantCents, 0)
  return c.json({ lignes, totalCents } satisfies ReponseEpargne)
}

export async function routeCreerEpargne(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const montant = lireEntier(corps.montantCents)
  // Negative amounts pass, since they are the withdrawals. Only zero and whatever lireEntier turns
  // into null are refused.
  if (montant === null || montant === 0) return refus(c, 400, 'Le montant ne peut pas être zéro.')
  const libelle = texteCoupe(corps.libelle, LONGUEURS.libelle)
  if (!libelle) return refus(c, 400, 'Il faut un libellé.')
  // A blank date is allowed and means today, but a date that is given and not valid is refused
  // rather than replaced.
  const sansDate = laisseVide(corps.date)
  if (!sansDate && !dateValide(corps.date)) return refus(c, 400, DATE_INVALIDE)
  const identite = c.get('identite')
  // The carnets are read with the same client that inserts, so the note is placed among those this
  // identity can read.
  const id = await avecIdentite(c.env, identite, async (client) => {
    const placement = rangement(
      { carnet: corps.carnet },
      { carnets: await lireCarnets(client), moi: identite.personId },
    )
    // A null $5 falls back to the database's current_date; the cast gives that null a type.
    const { rows } = await client.query<{ id: string }>(
      `insert into savings_note (household_id, space_id, amount_cents, label, occurred_on, created_by)
       values ($1, $2, $3, $4, coalesce($5::date, current_date), $6) returning id`,
      [
        identite.householdId,
        placement.spaceId,
        montant,
        libelle,
        sansDate ? null : corps.date,
        identite.personId,
      ],
    )
    return rows[0]?.id
  })
  return c.json({ ok: true, id })
}

/**
 * The note goes to the trash, and the list then skips it through its deleted_at condition.
 */
export function routeSupprimerEpargne(c: Contexte): Promise<Response> {
  return mettreALaCorbeille(c, 'savings_note', LIGNE_INTROUVABLE)
}
