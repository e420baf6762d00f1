// Acting on a recorded line: editing it (both halves of a transfer together, and the schedule it
// came from for the months to come when asked), putting a scheduled line back, deleting it.

import { avecIdentite, type ClientTransaction } from '../../local/src/db'
import { refus } from './cadre'
import {
  compteApresChangement,
  echeancePourEcart,
  ecrireMontant,
  ecrirePayeur,
  HORS_CARNET_DU_FOYER,
  TITULAIRE_INCONNU,
  type Titulaire,
  titulaireDemande,
} from './echeances/ecart'
import {
  type Corps,
  DATE_INVALIDE,
  dateValide,
  ID_INVALIDE,
  idValide,
  LONGUEURS,
  lireCorps,
  lireEntier,
  texteCoupe,
  uuidOuNul,
} from './lecture'
import type { Contexte } from './types'

const OPERATION_INTROUVABLE = 'Opération introuvable.'

/** The columns an edit writes, in the order of the body's checks. */
type Changements = {
  /**
   * An absent key leaves its column as it is. Only the category may be null, and null there clears
   * the stored value.
   */
  label?: string
  occurred_on?: string
  category?: string | null
  amount_cents?: number
}

/** The body's column changes, or the first refusal. */
function lireChangements(corps: Corps): Changements | string {
  // Tells a member that is absent from one sent empty: `{ categorie: '' }` clears the category,
  // while `{}` does not touch it.
  const donne = (membre: string) => Object.hasOwn(corps, membre)
  const changements: Changements = {}
  if (donne('libelle')) {
    // A label over the limit is cut here, whereas the creating route refuses it.
    const libelle = texteCoupe(corps.libelle, LONGUEURS.libelle)
    if (!libelle) return 'Il faut un libellé.'
    changements.label = libelle
  }
  if (donne('date')) {
    if (!dateValide(corps.date)) return DATE_INVALIDE
    changements.occurred_on = corps.date as string
  }
  if (donne('categorie')) changements.category = texteCoupe(corps.categorie, LONGUEURS.categorie) || null
  if (donne('montantCents')) {
    const montant = lireEntier(corps.montantCents)
    if (montant === null || montant <= 0) return 'Le montant doit être supérieur à zéro.'
    changements.amount_cents = montant
  }
  // `pourQui` counts as a change although its columns are only worked out later, against the
  // stored line. Passing this check means the update has at least one column to set; with none,
  // its SQL would not parse.
  if (Object.keys(changements).length === 0 && !donne('pourQui')) return 'Rien à modifier.'
  return changements
}

/**
 * The line as it stood before the edit. `carnet` is the kind of its space and `mois` its month as
 * YYYY-MM.
 */
type LigneEditee = {
  id: string
  lien: string | null
  planned_id: string | null
  auto_role: string | null
  account_id: string | null
  is_household: boolean
  attributed_to: string | null
  carnet: string
  mois: string
}

type Refus = { statut: 400 | 404; erreur: string }

/** The holder and account the line takes, or the refusal of the request. */
async function nouveauTitulaire(
  client: ClientTransaction,
  ligne: LigneEditee,
  pourQui: unknown,
): Promise<(Titulaire & { account_id: string | null }) | Refus> {
  // Only an unlinked line of the shared notebook can change holder. A transfer half is refused
  // even when it lies in that notebook.
  if (ligne.carnet !== 'shared' || ligne.lien !== null) return { statut: 400, erreur: HORS_CARNET_DU_FOYER }
  const titulaire = await titulaireDemande(client, pourQui)
  if (!titulaire) return { statut: 400, erreur: TITULAIRE_INCONNU }
  // The account depends on the holder before and the holder after, so the old one is taken from
  // the line as read ahead of the update.
  const ancien = { isHousehold: ligne.is_household, attribueA: ligne.attributed_to }
  return {
    ...titulaire,
    account_id: await compteApresChangement(client, ligne.account_id, ancien, titulaire),
  }
}

/** Carries the new holder, then the new amount, to the line's schedule from the line's month on. */
async function reporterSurLEcheance(
  client: ClientTransaction,
  ligne: LigneEditee,
  corps: Corps,
  montant: number | undefined,
): Promise<void> {
  // Any other scope, a line with no schedule, or one with an automatic role ends here quietly: the
  // edit of the line itself stands.
  if (corps.portee !== 'suite' || ligne.planned_id === null || ligne.auto_role !== null) return
  const echeance = await echeancePourEcart(client, ligne.planned_id)
  if (!echeance) return
  // The row is read again, after the update in the same transaction, so the schedule receives the
  // holder and account really stored and not the raw `pourQui` of the body.
  if (Object.hasOwn(corps, 'pourQui')) {
    const { rows } = await client.query<{
      is_household: boolean
      attributed_to: string | null
      account_id: string | null
    }>('select is_household, attributed_to, account_id from entry where id = $1', [ligne.id])
    const stockee = rows[0]
    if (stockee) {
      await ecrirePayeur(client, echeance, 'suite', ligne.mois, {
        isHousehold: stockee.is_household,
        attribueA: stockee.attributed_to,
        compteId: stockee.account_id,
      })
    }
  }
  // Label, date and category are not carried over. The starting month is the one read before the
  // edit: a line moved from 2026-03-31 to 2026-04-01 still changes its schedule from 2026-03.
  if (montant !== undefined) await ecrireMontant(client, echeance, 'suite', ligne.mois, montant)
}

/**
 * Checks the body before opening the transaction, then reads the line, updates it and carries the
 * change to its schedule. Refusals found inside are returned as values, and each comes before the
 * first write.
 */
export async function routeModifierOperation(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const corps = await lireCorps(c)
  const changements = lireChangements(corps)
  if (typeof changements === 'string') return refus(c, 400, changements)
  const resultat = await avecIdentite(c.env, c.get('identite'), async (client): Promise<Refus | null> => {
    const lue = await client.query<LigneEditee>(
      `select e.id, e.lien, e.planned_id, e.auto_role, e.account_id, e.is_household, e.attributed_to,
              s.kind as carnet, to_char(e.occurred_on, 'YYYY-MM') as mois
         from entry e join space s on s.id = e.space_id
        where e.id = $1 and e.deleted_at is null`,
      [uuidOuNul(id)],
    )
    const ligne = lue.rows[0]
    if (!ligne) return { statut: 404, erreur: OPERATION_INTROUVABLE }
    const colonnes: Record<string, unknown> = { ...changements }
    if (Object.hasOwn(corps, 'pourQui')) {
      const titulaire = await nouveauTitulaire(client, ligne, corps.pourQui)
      if ('erreur' in titulaire) return titulaire
      colonnes.is_household = titulaire.isHousehold
      colonnes.attributed_to = titulaire.attribueA
      colonnes.account_id = titulaire.account_id
    }
    // The column names are this module's own; only the values come from the request.
    const noms = Object.keys(colonnes)
    // `$1` is kept for the target, so the values start at `$2`: a label and an amount give `label
    // = $2, amount_cents = $3`. `Object.keys` and `Object.values` share one order, which keeps
    // each name with its value.
    const affectations = noms.map((nom, i) => `${nom} = $${i + 2}`).join(', ')
    // With a link, the same values go to both halves, so they cannot drift apart. The read above
    // checked only the requested half, hence the second test on `deleted_at`.
    const cible = ligne.lien === null ? 'id = $1' : 'lien = $1 and deleted_at is null'
    await client.query(`update entry set ${affectations} where ${cible}`, [
      ligne.lien ?? ligne.id,
      ...Object.values(colonnes),
    ])
    // Must follow the update, since it reads the new holder back from the row.
    await reporterSurLEcheance(client, ligne, corps, changements.amount_cents)
    return null
  })
  if (resultat) return refus(c, resultat.statut, resultat.erreur)
  return c.json({ ok: true })
}

/**
 * Removes the rows for good, unlike the delete route, which can merely mark them. The line given
 * may itself be in the trash.
 */
export async function routeRemettreOperation(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  // A weekly schedule takes three days either side: a line of 2026-03-14 covers the 11th to the
  // 17th and spares those of the 7th and 21st. Any other recurrence, or a schedule that is not
  // found, takes the whole calendar month.
  const retirees = await avecIdentite(c.env, c.get('identite'), async (client) => {
    // Every line of the same occurrence goes, live or in the trash, both halves of a transfer.
    const { rowCount } = await client.query(
      `with donnee as (
         select e.planned_id, e.occurred_on, coalesce(p.recurrence = 'weekly', false) as hebdomadaire
           from entry e left join planned_entry p on p.id = e.planned_id
          where e.id = $1 and e.planned_id is not null)
       delete from entry x using donnee d
        where x.planned_id = d.planned_id
          and case when d.hebdomadaire then x.occurred_on between d.occurred_on - 3 and d.occurred_on + 3
                   else date_trunc('month', x.occurred_on) = date_trunc('month', d.occurred_on) end`,
      [uuidOuNul(id)],
    )
    return rowCount
  })
  // Zero covers an id that matches nothing as well as a line without a schedule, because `donnee`
  // is empty in both cases.
  if (retirees === 0) return refus(c, 404, 'Cette ligne ne vient pas d’une échéance.')
  return c.json({ ok: true })
}

export async function routeSupprimerOperation(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const identite = c.get('identite')
  const supprimees = await avecIdentite(c.env, identite, async (client) => {
    const lue = await client.query<{ id: string; lien: string | null; created_by: string | null }>(
      'select id, lien, created_by from entry where id = $1 and deleted_at is null',
      [uuidOuNul(id)],
    )
    const ligne = lue.rows[0]
    if (!ligne) return 0
    // The author of a linked line cancels the transfer as a whole through the database function,
    // which gives back a count. For anyone else the update below marks this one row only.
    if (ligne.lien !== null && ligne.created_by === identite.personId) {
      const { rows } = await client.query<{ n: number }>('select app_virement_annuler($1) as n', [ligne.lien])
      return Number(rows[0]?.n ?? 0)
    }
    // The test on `deleted_at` is repeated so that a line deleted since the read keeps its first
    // deletion time and counts as zero here.
    const { rowCount } = await client.query(
      'update entry set deleted_at = now() where id = $1 and deleted_at is null',
      [ligne.id],
    )
    return rowCount
  })
  if (supprimees === 0) return refus(c, 404, OPERATION_INTROUVABLE)
  return c.json({ ok: true })
}
