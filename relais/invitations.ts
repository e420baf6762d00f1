// Sealed invitations: left by a device of the household, fetched once without a token by the
// device that joins, within their life. The relay never holds the key that opens them.

import { corpsDe } from './foyer'
import { type Contexte, refus } from './garde'
import { empreinte, texte } from './lecture'

const ID_INVITATION = /^[0-9a-f]{64}$/

export async function routeDeposerInvitation(c: Contexte): Promise<Response> {
  const corps = corpsDe(c)
  const { stockage, horloge, reglages } = c.get('relais')
  const id = empreinte(corps.id, 'id')
  const paquet = texte(corps, 'paquet', reglages.octetsParPaquet).texte
  const resultat = await stockage.deposerInvitation(
    c.get('identite').foyer,
    id,
    paquet,
    horloge() + reglages.invitationMs,
  )
  if (resultat === 'existante') return refus(c, 409, 'Cette invitation existe déjà.')
  return c.json({ ok: true })
}

export async function routeLireInvitation(c: Contexte): Promise<Response> {
  const id = c.req.param('id') ?? ''
  if (!ID_INVITATION.test(id)) return refus(c, 400, 'Identifiant d’invitation invalide.')
  const { stockage, horloge } = c.get('relais')
  const paquet = await stockage.prendreInvitation(id, horloge())
  if (paquet === null) return refus(c, 404, 'Invitation inconnue, déjà utilisée ou expirée.')
  return c.json({ paquet })
}
