// Recognising the failures that the database raises on purpose, so that a route can answer them
// as refusals instead of letting them reach the generic failure reply.

type ErreurSql = { code?: unknown; message?: unknown }

/** A unique violation (SQLSTATE 23505): an address or a first name already in use. */
export function violationUnicite(erreur: unknown): boolean {
  return (erreur as ErreurSql | null)?.code === '23505'
}

/** The sentence the database raised for the user (SQLSTATE P0001), or null for any other failure. */
export function refusDeLaBase(erreur: unknown): string | null {
  const { code, message } = (erreur ?? {}) as ErreurSql
  return code === 'P0001' && typeof message === 'string' ? message : null
}
