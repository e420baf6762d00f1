// The household tables' own rules: checks, unique notebooks, the touch trigger, what deleting a
// person or a household does, and the debt rows taken over by the reshaped debt table.

import { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FICHIERS_SQL } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { appliquerFichiers } from '../../local/src/base/ouvrir'
import { baseDeTest } from '../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../test/fixtures/foyers'

/**
 * One database and one household of two serve every test here. beforeAll fills these bindings,
 * while the CAS table is built earlier, at collection; its entries therefore read f, a and
 * echeance inside functions and never directly.
 */
let db: PGlite
let f: FoyerDeTest
let a: string
let b: string
let echeance: string

beforeAll(async () => {
  db = await baseDeTest()
  f = await creerFoyer(db, 2)
  ;[a, b] = f.personnes as [string, string]
  // This schedule is really stored, unlike the rows tried through issue, because the adjustment
  // cases need an existing planned_id. With it in place, only the two month texts decide their
  // outcome.
  const [texte, parametres] = ligne('planned_entry', { commune: true })
  echeance = (await db.query<{ id: string }>(`${texte} returning id`, parametres)).rows[0]?.id as string
})
afterAll(() => db.close())

/**
 * Tries one statement and gives back 'accepté', the SQLSTATE of the failure, or its message when
 * there is no code. The transaction is rolled back in both cases, so an accepted row cannot make a
 * later case fail as a duplicate, and a tried delete leaves its row in place.
 */
async function issue(texte: string, parametres: unknown[] = []): Promise<string> {
  return db.transaction(async (tx) => {
    // Both outcomes become plain values here. A refused statement therefore does not reject the
    // callback, and the explicit rollback below still runs.
    const resultat = await tx.query(texte, parametres).then(
      () => 'accepté',
      (e: Error & { code?: string }) => e.code ?? e.message,
    )
    await tx.rollback()
    return resultat
  })
}

/**
 * SQLSTATE codes of PostgreSQL: 23514 for a failed check, 23505 for a duplicate in a unique index.
 * They tell the sort of rule that refused the row and not its name, so renaming a constraint
 * leaves the cases valid.
 */
const CHECK = '23514'
const UNIQUE = '23505'
/**
 * The two card days are spliced in as SQL text: '10, null' gives only a closing day, 'null, null'
 * neither. The text ends without a returning clause or semicolon, which lets the self-transfer
 * case wrap it in a `with` and use the new account's id on both sides.
 */
const compte = (cartes: string) =>
  `insert into account (household_id, space_id, name, opening_balance_on, card_closing_day, card_debit_day)
   values ($1, $2, 'c', current_date, ${cartes})`
type Ligne = { personne?: string | null; commune: boolean; jour?: number; montant?: number }
/** An operation or a schedule in the shared notebook, written by A. */
function ligne(table: 'entry' | 'planned_entry', l: Ligne): [string, unknown[]] {
  // These fill $1 to $5 in both tables. $6 differs: the author for entry, the day of the month for
  // planned_entry, 5 unless the case gives one. A row needs exactly one owner, so a person with
  // commune true and no person with commune false are both refused.
  const valeurs = [f.id, f.commun, l.personne ?? null, l.commune, l.montant ?? 100]
  return table === 'entry'
    ? [
        `insert into entry (household_id, space_id, attributed_to, is_household, kind, amount_cents, label, occurred_on, created_by)
         values ($1, $2, $3, $4, 'expense', $5, 'x', current_date, $6)`,
        [...valeurs, a],
      ]
    : [
        `insert into planned_entry (household_id, space_id, attributed_to, is_household, kind, label, amount_cents, day_of_month)
         values ($1, $2, $3, $4, 'expense', 'x', $5, $6)`,
        [...valeurs, l.jour ?? 5],
      ]
}
/**
 * The attribution text supplies person_id and is_household together. '$2, true' thus needs a
 * second parameter, while 'null, true' and 'null, false' use the household id alone. The last two
 * columns change with the table but take a text and a number in each, so ('x', 1) fits all three.
 */
const proprietaire = (table: string, attribution: string) =>
  `insert into ${table} (household_id, person_id, is_household, ${
    table === 'category_budget'
      ? 'category, monthly_limit_cents'
      : table === 'savings_goal'
        ? 'name, target_cents'
        : 'creancier, balance_cents'
  }) values ($1, ${attribution}, 'x', 1)`

/**
 * A title, a function giving the statement with its parameters, and the outcome expected from
 * issue. The function delays reading the ids until the test runs.
 */
type Cas = [string, () => [string, unknown[]], string]
/**
 * Accepted cases stand beside refused ones to fix each limit from both sides: a card may close on
 * the 28th but not the 29th, a schedule may fall on day 31 but not 32, and '2026-03' passes where
 * '2026-3' does not. Without them, a check that refused everything would satisfy the other cases.
 */
const CAS: Cas[] = [
  ...(['entry', 'planned_entry'] as const).flatMap((t): Cas[] => [
    [`${t} with a person and is_household`, () => ligne(t, { personne: a, commune: true }), CHECK],
    [`${t} with neither owner`, () => ligne(t, { commune: false }), CHECK],
    [`${t} with a negative amount`, () => ligne(t, { commune: true, montant: -1 }), CHECK],
  ]),
  ...['category_budget', 'savings_goal', 'debt'].flatMap((t): Cas[] => [
    [`${t} with both owners`, () => [proprietaire(t, '$2, true'), [f.id, a]], CHECK],
    [`${t} with neither owner`, () => [proprietaire(t, 'null, false'), [f.id]], CHECK],
    [`${t} of the household`, () => [proprietaire(t, 'null, true'), [f.id]], 'accepté'],
  ]),
  [
    'a second shared notebook',
    () => ["insert into space (household_id, kind, name) values ($1, 'shared', 'bis')", [f.id]],
    UNIQUE,
  ],
  [
    'a second private notebook for one person',
    () => [
      "insert into space (household_id, kind, owner_id, name) values ($1, 'private', $2, 'bis')",
      [f.id, a],
    ],
    UNIQUE,
  ],
  [
    'a private notebook without owner',
    () => ["insert into space (household_id, kind, name) values ($1, 'private', 'x')", [f.id]],
    CHECK,
  ],
  [
    'a shared notebook with an owner',
    () => [
      "insert into space (household_id, kind, owner_id, name) values ($1, 'shared', $2, 'x')",
      [f.id, a],
    ],
    CHECK,
  ],
  ['an account with one card day', () => [compte('10, null'), [f.id, f.commun]], CHECK],
  ['a card closing on the 29th', () => [compte('29, 5'), [f.id, f.commun]], CHECK],
  ['a card debited on day 0', () => [compte('10, 0'), [f.id, f.commun]], CHECK],
  ['a card closing on the 28th, debited on the 31st', () => [compte('28, 31'), [f.id, f.commun]], 'accepté'],
  ['a schedule on day 31', () => ligne('planned_entry', { commune: true, jour: 31 }), 'accepté'],
  ['a schedule on day 32', () => ligne('planned_entry', { commune: true, jour: 32 }), CHECK],
  [
    'a schedule transferring to its own account',
    () => [
      `with c as (${compte('null, null')} returning id)
       insert into planned_entry (household_id, space_id, is_household, kind, label, amount_cents, day_of_month, account_id, to_account_id)
       select $1, $2, true, 'transfer', 'x', 100, 5, c.id, c.id from c`,
      [f.id, f.commun],
    ],
    CHECK,
  ],
  ...(
    [
      ['2026-3', null, CHECK],
      ['2026-03', '2026-4', CHECK],
      ['2026-03', null, 'accepté'],
      ['2026-03', '2026-05', 'accepté'],
    ] as const
  ).map(
    ([du, au, attendu]): Cas => [
      `an adjustment from ${du} to ${au}`,
      () => [
        'insert into planned_override (household_id, planned_id, space_id, from_ym, to_ym) values ($1, $2, $3, $4, $5)',
        [f.id, echeance, f.commun, du, au],
      ],
      attendu,
    ],
  ),
  [
    'a debt of an unknown kind',
    () => [
      "insert into debt (household_id, is_household, creancier, balance_cents, kind) values ($1, true, 'x', 1, 'pari')",
      [f.id],
    ],
    CHECK,
  ],
  [
    'a debt with a negative insurance',
    () => [
      "insert into debt (household_id, is_household, creancier, balance_cents, insurance_cents) values ($1, true, 'x', 1, -1)",
      [f.id],
    ],
    CHECK,
  ],
  [
    'a purpose outside the three of one-time tokens',
    () => ["insert into one_time_token (purpose, token_hash, expires_at) values ('autre', 'h', now())", []],
    CHECK,
  ],
  [
    'two logins with one address in different cases',
    () => [
      `insert into app_user (household_id, email, password_hash, display_name)
       values ($1, 'lea@exemple.fr', 'x', 'L'), ($1, 'LEA@Exemple.fr', 'x', 'L')`,
      [f.id],
    ],
    UNIQUE,
  ],
]

test.each(CAS)('%s: %s', async (_nom, requete, attendu) => {
  const [texte, parametres] = requete()
  expect(await issue(texte, parametres)).toBe(attendu)
})

describe('the touch trigger', () => {
  test('an update moves updated_at to the transaction start; an insert and a replica write do not', async () => {
    // A date far in the past makes a touched row unmistakable: whatever the trigger writes cannot
    // be mistaken for it.
    const ancien = '2020-01-01 00:00:00+00'
    const { rows } = await db.query<{ id: string; updated_at: Date }>(
      "insert into savings_goal (household_id, is_household, name, target_cents, updated_at) values ($1, true, 'g', 1, $2) returning id, updated_at",
      [f.id, ancien],
    )
    const id = rows[0]?.id
    // The insert keeps the date it was given, so the trigger leaves inserts alone.
    expect(rows[0]?.updated_at).toEqual(new Date(ancien))
    // The update and the reading of the clock share one transaction on purpose.
    // transaction_timestamp() stays fixed from its beginning to its end, so the two values can be
    // compared for equality; read from a second transaction, the start would be a different one.
    const [touche, debut] = await db.transaction(async (tx) => {
      const maj = await tx.query<{ u: Date }>(
        'update savings_goal set name = $2 where id = $1 returning updated_at as u',
        [id, 'h'],
      )
      const t = await tx.query<{ t: Date }>('select transaction_timestamp() as t')
      return [maj.rows[0]?.u, t.rows[0]?.t]
    })
    expect(touche).toEqual(debut)
    const recu = await db.transaction(async (tx) => {
      // PostgreSQL does not fire ordinary triggers under the replica role, so the date written
      // next is kept as given. `set local` lasts until the end of this transaction, and later
      // statements get their triggers back.
      await tx.exec('set local session_replication_role = replica')
      const maj = await tx.query<{ u: Date }>(
        'update savings_goal set updated_at = $2 where id = $1 returning updated_at as u',
        [id, ancien],
      )
      return maj.rows[0]?.u
    })
    // The row had been moved to the present by the first update, so finding 2020 again proves that
    // the supplied date was written and not replaced.
    expect(recu).toEqual(new Date(ancien))
  })
})

describe('deleting', () => {
  test('a person still referenced by an operation cannot be deleted; archiving with left_on succeeds', async () => {
    // Stored directly and not through issue, since a rolled-back line would leave nothing to block
    // the deletion.
    await db.query(...ligne('entry', { personne: b, commune: false }))
    const refus = await issue('delete from person where id = $1', [b])
    // 23503 is the foreign key violation: the operation still points to this person.
    expect(refus).toBe('23503')
    // No expectation is needed, because a refused update would reject and fail the test. The
    // departure date stays on b afterwards.
    await db.query('update person set left_on = current_date where id = $1', [b])
  })

  test('a household takes every one of its rows with it', async () => {
    // This deletion is really carried out, so it needs a household of its own; f must remain for
    // the other tests.
    const autre = await creerFoyer(db, 2)
    await db.query(
      `insert into entry (household_id, space_id, attributed_to, kind, amount_cents, label, occurred_on, created_by)
       values ($1, $2, $3, 'income', 1, 'x', current_date, $3)`,
      [autre.id, autre.perso[0], autre.personnes[0]],
    )
    await db.query(
      "insert into app_user (household_id, person_id, email, password_hash, display_name) values ($1, $2, 'x@y.fr', 'x', 'X')",
      [autre.id, autre.personnes[0]],
    )
    // The operation above is attributed to a person, which blocks deleting that person alone.
    // Deleting the household must still succeed, as the operation goes in the same statement.
    await db.query('delete from household where id = $1', [autre.id])
    // Counts cannot be negative, so a sum of zero means that each of the five tables is empty for
    // this household.
    const { rows } = await db.query<{ n: number }>(
      `select (select count(*) from person where household_id = $1)
            + (select count(*) from space where household_id = $1)
            + (select count(*) from entry where household_id = $1)
            + (select count(*) from app_user where household_id = $1)
            + (select count(*) from person_setting where household_id = $1) as n`,
      [autre.id],
    )
    expect(rows[0]?.n).toBe('0')
  })
})

test('the first debt table has its summary view; the reshaped one takes its rows over and drops the view', async () => {
  // Positions in the ordered list of scripts. The slices below end at index + 1 so that the named
  // script itself is applied.
  const dettes = FICHIERS_SQL.findIndex((fichier) => fichier.nom === 'db/migrations/2026-09-09-dettes')
  const amorties = FICHIERS_SQL.findIndex(
    (fichier) => fichier.nom === 'db/migrations/2026-09-10-dettes-amorties',
  )
  // A database of its own, stopped halfway through the scripts: the one shared by the other tests
  // already has the reshaped debt table.
  const ancienne = await PGlite.create({ extensions: EXTENSIONS })
  try {
    // appliquerFichiers is called directly here, without ouvrir, so the table that records applied
    // scripts is created by hand first.
    await ancienne.exec(
      'create table hx_migration (nom text primary key, appliquee_le timestamptz not null default now(), empreinte text)',
    )
    await appliquerFichiers(ancienne, FICHIERS_SQL.slice(0, dettes + 1))
    const anciens = await creerFoyer(ancienne, 1)
    // Two opposite rows: one repaid at 3,000 a month with a rate of three decimals, one paused
    // with neither payment nor rate.
    await ancienne.query(
      `insert into debt (household_id, is_household, creancier, capital_restant_cents, mensualite_cents, taux_annuel, en_pause)
       values ($1, true, 'banque', 120000, 3000, 4.255, false), ($1, true, 'famille', 5000, 0, 0, true)`,
      [anciens.id],
    )
    const resume = await ancienne.query(
      `select creancier, mois_restants,
              fin_estimee_le = (date_trunc('month', current_date) + interval '40 months')::date as fin_dans_40_mois
       from v_dettes order by creancier`,
    )
    // 120,000 / 3,000 gives 40 months. With a payment of 0 there is no end to compute, and both
    // columns are null rather than a division error. The date is compared inside SQL, so the
    // result does not depend on the day of the run.
    expect(resume.rows).toEqual([
      { creancier: 'banque', mois_restants: 40, fin_dans_40_mois: true },
      { creancier: 'famille', mois_restants: null, fin_dans_40_mois: null },
    ])
    // The list starts again from the first script, although this database already holds those up
    // to the first debt table. The two rows inserted in between must come through.
    await appliquerFichiers(ancienne, FICHIERS_SQL.slice(0, amorties + 1))
    const { rows } = await ancienne.query(
      'select creancier, balance_cents, mensualite_cents, annual_rate_bp, repaying, kind, balance_on = current_date as ce_jour from debt order by creancier',
    )
    // The rate changes from percent to whole basis points: 4.255 × 100 = 425.5, rounded to 426.
    // The pause flag is inverted into repaying, and the columns without an older counterpart get
    // 'other' and today's date.
    expect(rows).toEqual([
      {
        creancier: 'banque',
        balance_cents: 120000,
        mensualite_cents: 3000,
        annual_rate_bp: 426,
        repaying: true,
        kind: 'other',
        ce_jour: true,
      },
      {
        creancier: 'famille',
        balance_cents: 5000,
        mensualite_cents: 0,
        annual_rate_bp: 0,
        repaying: false,
        kind: 'other',
        ce_jour: true,
      },
    ])
  } finally {
    // Closed even when an expectation above fails, so the extra database does not outlive the
    // test.
    await ancienne.close()
  }
})
