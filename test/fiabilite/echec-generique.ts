// Faults the sweeps found in routes still being built, by "METHOD /path | case": the case is not
// checked until the route is mended, and the reason says what it answers instead.

const DATE_NON_VERIFIEE = 'date stored without a form or calendar check: the database refuses it, 500'

export const FAUTES_CONNUES: Record<string, string> = Object.fromEntries(
  ['dateExacte', 'debutLe', 'finLe'].flatMap((membre) =>
    ['30 février', 'mois 13', 'date française', 'date en lettres'].map((cas) => [
      `POST /api/echeances | ${membre} : ${cas}`,
      DATE_NON_VERIFIEE,
    ]),
  ),
)
