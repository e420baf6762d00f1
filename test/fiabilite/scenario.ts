// Two households for the reliability sweeps: the first with two persons who each hold a session
// and a row of every kind in the shared and in the signed-in person's private notebook.

import { createHash, randomBytes } from 'node:crypto'
import type { PGlite } from '@electric-sql/pglite'
import type { Appel, Reponse } from '../fixtures/api'
import { appeler } from '../fixtures/api'
import { type FoyerConfigure, foyerConfigure } from '../fixtures/foyer-configure'

/** One signed-in person and the calls made with their session. */
export type Appelant = {
  jeton: string
  personId: string
  householdId: string
  /**
   * Resolves with whatever `appeler` answers; the session's token is already filled in, so a
   * caller passes only the method, the path and, where needed, a body.
   */
  api(methode: string, chemin: string, corps?: unknown, appel?: Appel): Promise<Reponse>
}

/** Named rows of one household, the names the route samples refer to as "@name". */
export type Lignes = Record<string, string>

export type FoyerEssai = {
  lea: Appelant
  /** The second person of the household, with a session of their own. */
  tom: Appelant
  /**
   * Maps each name to an id. The rows are written once per household, so Léa and Tom are tested
   * against the same ids.
   */
  lignes: Lignes
  /** The names of `lignes` kept in Léa's private notebook, or hers alone. */
  privees: readonly string[]
}

export type Scenario = { premier: FoyerEssai; second: FoyerEssai }

function appelant(jeton: string, personId: string, householdId: string): Appelant {
  return {
    jeton,
    personId,
    householdId,
    // `appel` is spread last, so a call can replace the token or the body for itself alone. An
    // undefined body adds no `corps` key at all, whereas null is passed on as a body.
    api: (methode, chemin, corps, appel = {}) =>
      appeler(methode, chemin, { jeton, ...(corps === undefined ? {} : { corps }), ...appel }),
  }
}

/**
 * `texte` must be a single-row insert with no `returning` clause or closing semicolon, since the
 * clause is appended to it. The cast on the result relies on one row coming back.
 */
async function inserer(db: PGlite, texte: string, parametres: unknown[]): Promise<string> {
  const { rows } = await db.query<{ id: string }>(`${texte} returning id`, parametres)
  return rows[0]?.id as string
}

/** A session of a person who has no login of their own, written as sign-in would leave it. */
async function sessionDe(db: PGlite, foyer: FoyerConfigure, personId: string): Promise<string> {
  const jeton = randomBytes(32).toString('hex')
  // The table gets only the SHA-256 of the token, and the caller gets the token itself. The hash
  // is taken over the 64-character hex text, not over the 32 raw bytes.
  const empreinte = createHash('sha256').update(jeton).digest('hex')
  await db.query(
    "insert into device (household_id, person_id, label, token_hash, expires_at) values ($1, $2, 'Essai', $3, now() + interval '1 year')",
    [foyer.household, personId, empreinte],
  )
  return jeton
}

/**
 * These must be keys of the object `remplir` returns. `Lignes` accepts any string, so the compiler
 * won't notice a name that has drifted.
 */
const PRIVEES = [
  'comptePerso',
  'operationPerso',
  'echeancePerso',
  'epargnePerso',
  'budgetPerso',
  'objectifPerso',
  'dettePerso',
] as const

async function remplir(db: PGlite, f: FoyerConfigure): Promise<Lignes> {
  const h = f.household
  // A row in the common space has `is_household` true and no `attributed_to`; in any other space
  // it is attributed to `f.moi`. The last two placeholders are swapped on purpose of column order:
  // `created_by` takes $8 and `deleted_at` takes $7.
  const operation = (espace: string, compte: string, libelle: string, supprimee = false) =>
    inserer(
      db,
      `insert into entry (household_id, space_id, attributed_to, is_household, account_id, kind, amount_cents,
                          label, occurred_on, created_by, deleted_at)
       values ($1, $2, $3, $4, $5, 'expense', 1500, $6, current_date, $8, $7)`,
      [
        h,
        espace,
        espace === f.commun ? null : f.moi,
        espace === f.commun,
        compte,
        libelle,
        supprimee ? new Date() : null,
        f.moi,
      ],
    )
  // Starting 60 days back guarantees that at least one 3rd of the month has already passed since
  // the start, whatever day the tests run.
  const echeance = (espace: string, compte: string, libelle: string) =>
    inserer(
      db,
      `insert into planned_entry (household_id, space_id, attributed_to, is_household, account_id, kind, label,
                                  amount_cents, day_of_month, starts_on, amount_changed_on)
       values ($1, $2, $3, $4, $5, 'expense', $6, 4000, 3, current_date - 60, current_date - 60)`,
      [h, espace, espace === f.commun ? null : f.moi, espace === f.commun, compte, libelle],
    )
  // For tables that mark ownership by person instead of by space. The first three parameters are
  // fixed, so the values start at $4: two values give "$4, $5". `table` and `colonnes` go into the
  // SQL as text and must stay literals, with `valeurs` in the order of `colonnes`.
  const partage = (table: string, colonnes: string, valeurs: unknown[], commun: boolean) =>
    inserer(
      db,
      `insert into ${table} (household_id, person_id, is_household, ${colonnes})
       values ($1, $2, $3, ${valeurs.map((_, i) => `$${i + 4}`).join(', ')})`,
      [h, commun ? null : f.moi, commun, ...valeurs],
    )
  const dette = (commun: boolean) =>
    partage(
      'debt',
      'creancier, balance_cents, balance_on, mensualite_cents, jour_du_mois',
      [commun ? 'Banque commune' : 'Banque perso', 900000, '2026-01-01', 30000, 10],
      commun,
    )
  // Both notes have the same amount and label, so the space is the only thing that sets the shared
  // one apart from the private one.
  const epargne = (espace: string) =>
    inserer(
      db,
      'insert into savings_note (household_id, space_id, amount_cents, label, occurred_on, created_by) values ($1, $2, 2500, $3, current_date, $4)',
      [h, espace, 'Mise de côté', f.moi],
    )
  // Inserted ahead of the object below because its id is used twice there: as a row of its own,
  // and as the `planned_id` of `ajustementPerso`, which holds 4200 for the current month against
  // 4000 here.
  const echeancePerso = await echeance(f.perso, f.comptes.Perso as string, 'Assurance perso')
  // The awaits in this literal run one after another, in the order written. Accounts and persons
  // already exist in `f`; the other entries are inserted here.
  return {
    compteCommun: f.comptes.Joint as string,
    compteLivret: f.comptes.Livret as string,
    comptePerso: f.comptes.Perso as string,
    personneLea: f.moi,
    personneTom: f.autre,
    operationCommune: await operation(f.commun, f.comptes.Joint as string, 'Courses communes'),
    operationPerso: await operation(f.perso, f.comptes.Perso as string, 'Livre perso'),
    operationSupprimee: await operation(f.commun, f.comptes.Joint as string, 'Jetée', true),
    echeanceCommune: await echeance(f.commun, f.comptes.Joint as string, 'Loyer'),
    echeancePerso,
    ajustementPerso: await inserer(
      db,
      `insert into planned_override (household_id, planned_id, space_id, from_ym, amount_cents)
       values ($1, $2, $3, to_char(current_date, 'YYYY-MM'), 4200)`,
      [h, echeancePerso, f.perso],
    ),
    epargneCommune: await epargne(f.commun),
    epargnePerso: await epargne(f.perso),
    budgetCommun: await partage('category_budget', 'category, monthly_limit_cents', ['Courses', 40000], true),
    budgetPerso: await partage('category_budget', 'category, monthly_limit_cents', ['Loisirs', 9000], false),
    objectifCommun: await partage('savings_goal', 'name, target_cents', ['Vacances', 200000], true),
    objectifPerso: await partage('savings_goal', 'name, target_cents', ['Vélo', 80000], false),
    detteCommune: await dette(true),
    dettePerso: await dette(false),
  }
}

async function foyerEssai(db: PGlite): Promise<FoyerEssai> {
  const f = await foyerConfigure(db)
  const lignes = await remplir(db, f)
  // Léa reuses the session that `foyerConfigure` opened; only Tom needs one written for him.
  return {
    lea: appelant(f.jeton, f.moi, f.household),
    tom: appelant(await sessionDe(db, f, f.autre), f.autre, f.household),
    lignes,
    privees: PRIVEES,
  }
}

/** Both households, built on the owner connection `db` of the database that base() answers. */
export async function scenario(db: PGlite): Promise<Scenario> {
  return { premier: await foyerEssai(db), second: await foyerEssai(db) }
}
