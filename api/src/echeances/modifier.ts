// Editing a schedule's base values, which hold for every month no month adjustment covers.

import { avecIdentite } from '../../../local/src/db'
import { refus } from '../cadre'
import {
  dateValide,
  ID_INVALIDE,
  idValide,
  LONGUEURS,
  lireCorps,
  lireEntier,
  texteCoupe,
  uuidOuNul,
} from '../lecture'
import type { Contexte } from '../types'
import { DATE_FIN_INVALIDE, JOUR_INVALIDE, LIBELLE_MANQUANT, MONTANT_INVALIDE } from './creer'
import { ECHEANCE_INTROUVABLE } from './pointer'

/**
 * Collects the given members as column and value pairs, refusing at the first invalid one, then
 * writes them all in a single update: a bad amount beside a good label changes nothing. Members
 * left out keep their stored values.
 */
export async function routeModifierEcheance(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const corps = await lireCorps(c)
  // Presence decides, not the value: `finLe: null` counts as given and clears the end date,
  // whereas leaving it out keeps the stored one.
  const donne = (membre: string) => Object.hasOwn(corps, membre)
  // Column and value, in the order of the checks; the columns are this module's own texts.
  const changements: [string, unknown][] = []
  if (donne('libelle')) {
    const libelle = texteCoupe(corps.libelle, LONGUEURS.libelle)
    if (!libelle) return refus(c, 400, LIBELLE_MANQUANT)
    changements.push(['label', libelle])
  }
  if (donne('montantCents')) {
    const montant = lireEntier(corps.montantCents)
    if (montant === null || montant < 0) return refus(c, 400, MONTANT_INVALIDE)
    changements.push(['amount_cents', montant])
  }
  if (donne('jourDuMois')) {
    const jour = lireEntier(corps.jourDuMois)
    if (jour === null || jour < 1 || jour > 31) return refus(c, 400, JOUR_INVALIDE)
    changements.push(['day_of_month', jour])
  }
  // Only a literal `true` turns these two flags on; the text "true" or the number 1 stores false.
  if (donne('automatique')) changements.push(['auto_post', corps.automatique === true])
  if (donne('active')) changements.push(['active', corps.active === true])
  if (donne('categorie'))
    changements.push(['category', texteCoupe(corps.categorie, LONGUEURS.categorie) || null])
  if (donne('finLe')) {
    const fin = corps.finLe
    if (fin !== null && fin !== '' && !dateValide(fin)) return refus(c, 400, DATE_FIN_INVALIDE)
    changements.push(['ends_on', fin || null])
  }
  // A body with none of the known members stops here, since an update with an empty set list is
  // not valid SQL.
  if (changements.length === 0) return refus(c, 400, 'Rien à modifier.')

  // Numbering starts at $2 because $1 is the id, and the values are spread below in this same
  // order: a label and a day give `label = $2, day_of_month = $3`.
  const affectations = changements.map(([colonne], i) => `${colonne} = $${i + 2}`)
  // A new base amount is never posted for occurrences that fell due before it, even when unchanged.
  if (donne('montantCents')) affectations.push('amount_changed_on = current_date')
  const modifiees = await avecIdentite(c.env, c.get('identite'), async (client) => {
    const { rowCount } = await client.query(
      `update planned_entry set ${affectations.join(', ')} where id = $1 and deleted_at is null`,
      [uuidOuNul(id), ...changements.map(([, valeur]) => valeur)],
    )
    return rowCount
  })
  if (modifiees === 0) return refus(c, 404, ECHEANCE_INTROUVABLE)
  return c.json({ ok: true })
}
