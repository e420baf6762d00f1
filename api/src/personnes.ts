// The household's members after the first-run configuration: adding one, and making one leave.
// Both go through the database's own doors, which check the caller's household themselves.

import { avecIdentite } from '../../local/src/db'
import { refus } from './cadre'
import { ID_INVALIDE, idValide, LONGUEURS, lireCorps, texte, uuidOuNul } from './lecture'
import { refusDeLaBase, violationUnicite } from './refus-base'
import { COULEUR } from './reglages'
import { longueur } from './texte-donne'
import type { Contexte } from './types'

const PRESENTS_AU_PLUS = 6
/** The colour of a person added after the first one, when none is chosen. */
export const COULEUR_PAR_DEFAUT = '#B93E63'

type Refus = { refus: string }

export async function routeAjouterPersonne(c: Contexte): Promise<Response> {
  const corps = await lireCorps(c)
  const prenom = texte(corps.prenom).trim()
  if (!prenom) return refus(c, 400, 'Il faut un prénom.')
  if (longueur(prenom) > LONGUEURS.prenom) return refus(c, 400, 'Ce prénom est trop long.')
  // Shown on every device of the household, as the first-run configuration keeps it.
  const couleur = COULEUR.test(texte(corps.couleur)) ? texte(corps.couleur) : COULEUR_PAR_DEFAUT
  const identite = c.get('identite')
  const issue = await avecIdentite<Refus | { id: string }>(c.env, identite, async (client) => {
    const { rows } = await client.query<{ n: string }>(
      'select count(*) as n from person where household_id = $1 and left_on is null',
      [identite.householdId],
    )
    if (Number(rows[0]?.n) >= PRESENTS_AU_PLUS) return { refus: 'Six personnes au maximum dans un foyer.' }
    try {
      const ajout = await client.query<{ id: string }>('select app_add_person($1, $2, $3) as id', [
        identite.householdId,
        prenom,
        couleur,
      ])
      return { id: ajout.rows[0]?.id as string }
    } catch (erreur) {
      // The failed statement leaves the transaction to be rolled back: nothing of it stays.
      if (violationUnicite(erreur)) return { refus: "Quelqu'un porte déjà ce prénom dans le foyer." }
      throw erreur
    }
  })
  if ('refus' in issue) return refus(c, 409, issue.refus)
  return c.json({ ok: true, id: issue.id })
}

export async function routeRetirerPersonne(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!idValide(id)) return refus(c, 400, ID_INVALIDE)
  const identite = c.get('identite')
  if (id === identite.personId) {
    return refus(c, 409, 'On ne se retire pas soi-même : utilisez « Supprimer mon compte ».')
  }
  const issue = await avecIdentite<Refus | { restantes: number; mode: string }>(
    c.env,
    identite,
    async (client) => {
      try {
        const { rows } = await client.query<{ restantes: number; mode: string }>(
          'select restantes, mode from app_depart_personne($1, (select id from person where id = $2))',
          [identite.householdId, uuidOuNul(id)],
        )
        const depart = rows[0]
        return { restantes: Number(depart?.restantes), mode: depart?.mode === 'foyer' ? 'foyer' : 'solo' }
      } catch (erreur) {
        const message = refusDeLaBase(erreur)
        if (message) return { refus: message }
        throw erreur
      }
    },
  )
  if ('refus' in issue) return refus(c, 409, issue.refus)
  return c.json({ ok: true, ...issue })
}
