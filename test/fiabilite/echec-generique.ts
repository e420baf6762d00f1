// Bad inputs that end, by design, in the generic failure reply: a schedule's dates are stored as
// given and the database refuses a text it cannot read as a date, rolling everything back. The
// sweep checks that these answer exactly that reply and change nothing, by "METHOD /path | case".

export const ECHEC_GENERIQUE = "Quelque chose a échoué. Rien n'a été enregistré."

export const CAS_EN_ECHEC_GENERIQUE: ReadonlySet<string> = new Set(
  ['dateExacte', 'debutLe', 'finLe'].flatMap((membre) =>
    ['30 février', 'mois 13', 'date française', 'date en lettres'].map(
      (cas) => `POST /api/echeances | ${membre} : ${cas}`,
    ),
  ),
)
