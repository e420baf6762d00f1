// The local routes' dispatcher: a route is chosen by its exact method and path, may be kept to one
// role of device, and gets the request body read as JSON.

import { type CorpsJson, json, lireJson } from '../json'
import { plateforme, type RolePlateforme } from '../plateforme'

export type RouteLocale = {
  methode: 'GET' | 'POST'
  chemin: string
  /** Absent: every device. */
  role?: RolePlateforme
  traiter: (corps: CorpsJson) => Promise<Response>
}

export const INTROUVABLE = 'Introuvable.'
export const INDISPONIBLE = 'Fonction indisponible sur cet appareil.'

/** Raises the route's refusal; the host turns it into a 400 reply. */
export async function servirRoute(
  table: readonly RouteLocale[],
  route: string,
  methode: string,
  corps: string,
): Promise<Response> {
  const trouvee = table.find((r) => r.methode === methode && r.chemin === route)
  if (!trouvee) return json({ erreur: INTROUVABLE }, 404)
  if (trouvee.role && trouvee.role !== plateforme.role) throw new Error(INDISPONIBLE)
  return trouvee.traiter(lireJson(corps))
}
