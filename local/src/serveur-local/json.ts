// The one reply builder of the host's own answers, and the reader of their request bodies.

export type CorpsJson = Record<string, unknown>

export const CORPS_ILLISIBLE = 'Requête illisible : le corps envoyé n’est pas du JSON.'

export function json(valeur: unknown, statut = 200): Response {
  return new Response(JSON.stringify(valeur), {
    status: statut,
    headers: { 'Content-Type': 'application/json' },
  })
}

/** An empty body counts as {}; a body that is not JSON raises; a JSON value that is no object gives {}. */
export function lireJson(texte: string | undefined): CorpsJson {
  if (!texte) return {}
  let valeur: unknown
  try {
    valeur = JSON.parse(texte)
  } catch {
    throw new Error(CORPS_ILLISIBLE)
  }
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur) ? (valeur as CorpsJson) : {}
}
