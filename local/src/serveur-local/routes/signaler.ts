// The problem report, sent to the maker's report service: only the kind, the message, an optional
// address, the version and the device's role leave the device, nothing of the budget.

import type { CorpsJson } from '../json'
import { plateforme, VERSION } from '../plateforme'

export const SIGNALEMENT_PAR_DEFAUT = 'https://signalement.tarvelo.fr'

export const HORS_LIGNE = 'Pas de connexion à internet : réessayez plus tard.'
export const ENVOI_ECHOUE = 'L’envoi n’a pas abouti. Réessayez plus tard.'

/** The service's base address: the setting HX_SIGNALEMENT where the build has an environment. */
export function adresseSignalement(): string {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
  const reglee = env?.HX_SIGNALEMENT?.trim()
  return (reglee || SIGNALEMENT_PAR_DEFAUT).replace(/\/+$/, '')
}

async function lireReponse(reponse: Response): Promise<CorpsJson> {
  try {
    const valeur: unknown = await reponse.json()
    return typeof valeur === 'object' && valeur !== null ? (valeur as CorpsJson) : {}
  } catch {
    return {}
  }
}

export async function signaler(corps: CorpsJson): Promise<{ ok: true }> {
  const envoi = {
    type: corps.type,
    message: corps.message,
    courriel: corps.courriel === undefined || corps.courriel === '' ? null : corps.courriel,
    version: VERSION,
    appareil: plateforme.role,
  }
  let reponse: Response
  try {
    reponse = await fetch(`${adresseSignalement()}/api/signaler`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(envoi),
    })
  } catch {
    throw new Error(HORS_LIGNE)
  }
  const recu = await lireReponse(reponse)
  if (!reponse.ok)
    throw new Error(typeof recu.erreur === 'string' && recu.erreur ? recu.erreur : ENVOI_ECHOUE)
  return { ok: true }
}
