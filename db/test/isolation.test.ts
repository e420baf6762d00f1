// Row-level isolation under app_api: what each identity reads and may write, table by table, with
// two households, two persons in the first one, and the personal lock on and off.

import { beforeAll, describe, expect, test } from 'vitest'
import { sousRole } from '../../local/src/db'
import { baseDuFichier } from '../../test/base-de-test'
import { creerFoyer } from '../../test/fixtures/foyers'

/**
 * Expectations are held as data: for each table, the matrix names the places each identity sees,
 * and the outcome of reads, inserts, updates and deletes is derived from that one list. Rows are
 * seeded once before the tests through `db`, which also fills the maps that turn ids into names,
 * names into places and identities into session settings. Attempts to write under an identity are
 * rolled back, so the seeded rows stay as they were and the counts keep matching. Two closing
 * groups cover the `app_auth` role and the triggers that refuse inconsistent lines whoever writes
 * them.
 */
type Qui = 'A' | 'A verrouillé' | 'B' | 'C' | 'aucune'
/**
 * Everything an insert may need to know about where its row stands. A null `personne` means the
 * row belongs to the household as a whole, and `echeance` is the planned entry an override refers
 * to. Fields that do not apply hold an empty string and must not be read by the insert concerned.
 */
type Lieu = { foyer: string; carnet: string; personne: string | null; auteur: string; echeance: string }

const QUI: Qui[] = ['A', 'A verrouillé', 'B', 'C', 'aucune']
const CARNET_ETRANGER = 'Le carnet visé appartient à un autre client.'
/**
 * Matches the start of PostgreSQL's own message and leaves out the table name that follows, so one
 * pattern serves every table.
 */
const RLS = /^new row violates row-level security policy for table/

const { db } = await baseDuFichier()
/**
 * These maps are filled by `semer`, which runs after the tests have been collected. Read them
 * inside a test body; at collection time they are still empty.
 */
const noms = new Map<string, string>()
const lieux = new Map<string, Lieu>()
const reglages = new Map<Qui, [string, string][]>()

/**
 * Appends the `returning` clause itself, so the statement must come without one and its table must
 * have an `id` column.
 */
async function ajouter(texte: string, parametres: unknown[]): Promise<string> {
  const { rows } = await db.query<{ id: string }>(`${texte} returning id`, parametres)
  return rows[0]?.id as string
}

// Each notebook and each owner gets one row of every table, named after where it stands.
async function semer(): Promise<void> {
  // The first household has two persons, which lets the tests separate "same household, other
  // person" from "other household". The second has one.
  const h1 = await creerFoyer(db, 2)
  const h2 = await creerFoyer(db, 1)
  const [a, b] = h1.personnes as [string, string]
  const c = h2.personnes[0] as string
  for (const [id, nom] of [
    [h1.id, 'H1'],
    [h2.id, 'H2'],
    [a, 'A'],
    [b, 'B'],
    [c, 'C'],
    [h1.commun, 'commun1'],
    [h1.perso[0], 'persoA'],
    [h1.perso[1], 'persoB'],
    [h2.commun, 'commun2'],
    [h2.perso[0], 'persoC'],
  ] as [string, string][]) {
    noms.set(id, nom)
  }
  // The second household's personal notebook is left out on purpose of this list: it receives no
  // rows, so C is expected to see lines in "commun2" alone, although the notebook itself is
  // visible to C in `space`.
  const carnets: [string, string, string, string | null, string][] = [
    ['commun1', h1.id, h1.commun, null, a],
    ['persoA', h1.id, h1.perso[0] as string, a, a],
    ['persoB', h1.id, h1.perso[1] as string, b, b],
    ['commun2', h2.id, h2.commun, null, c],
  ]
  for (const [nom, foyer, carnet, personne, auteur] of carnets) {
    const sansEcheance = { foyer, carnet, personne, auteur, echeance: '' }
    // The planned entry goes in first because the override inserted below must carry its id. The
    // empty `echeance` passed here is not read by this insert.
    const echeance = await ajouter(...INSERER.planned_entry(sansEcheance))
    const lieu = { foyer, carnet, personne, auteur, echeance }
    lieux.set(nom, lieu)
    // The order matters: `entry` looks up an account of the same notebook, so `account` has to
    // come before it, otherwise the lookup gives null and the line is attached to no account.
    for (const table of ['account', 'entry', 'planned_override', 'receipt', 'savings_note'] as const) {
      await ajouter(...INSERER[table](lieu))
    }
  }
  // Rows held by an owner and not by a notebook. C has no personal row here, which is why C's
  // expected list further down is just "H2".
  for (const [nom, foyer, personne] of [
    ['H1', h1.id, null],
    ['A', h1.id, a],
    ['B', h1.id, b],
    ['H2', h2.id, null],
  ] as [string, string, string | null][]) {
    const lieu = { foyer, carnet: '', personne, auteur: personne ?? '', echeance: '' }
    lieux.set(nom, lieu)
    for (const table of ['category_budget', 'savings_goal', 'debt'] as const) {
      await ajouter(...INSERER[table](lieu))
    }
  }
  for (const [nom, foyer, personne] of [
    ['H1', h1.id, a],
    ['H2', h2.id, c],
  ] as [string, string, string][]) {
    const lieu = { foyer, carnet: '', personne, auteur: personne, echeance: '' }
    // Also used by the trigger tests, which take the person of "session H2" as someone from
    // another household.
    lieux.set(`session ${nom}`, lieu)
    // The device's id is generated by the database, so it is named once known, letting the read
    // test show "session H1" in place of an id.
    noms.set(await ajouter(...INSERER.device(lieu)), `session ${nom}`)
    // One setting per household, matching the single row the matrix expects. The insert tried by
    // the tests uses another key, so it does not collide with this one.
    await db.query("insert into household_setting (household_id, key, value) values ($1, 'essai', '1')", [
      foyer,
    ])
  }
  // Gives the session settings as pairs, in the form `sousRole` receives them. The personal lock
  // is on with "on" and off with an empty string.
  const identite = (foyer: string, personne: string, verrou = ''): [string, string][] => [
    ['app.household_id', foyer],
    ['app.person_id', personne],
    ['app.verrou_perso', verrou],
  ]
  reglages.set('A', identite(h1.id, a))
  reglages.set('A verrouillé', identite(h1.id, a, 'on'))
  reglages.set('B', identite(h1.id, b))
  reglages.set('C', identite(h2.id, c))
  // No setting at all, not even an empty one: this is a request whose identity was not
  // established.
  reglages.set('aucune', [])
}

type Requete = [string, unknown[]]
/**
 * One insert per table, keyed by the table's name because the write tests look it up that way.
 * Each returns text and parameters without running them, so the same statement serves the seeding
 * through `db` and the attempts under an identity.
 */
const INSERER = {
  account: (l: Lieu): Requete => [
    'insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, $3, current_date)',
    [l.foyer, l.carnet, 'compte'],
  ],
  // The `::uuid` cast gives the third parameter a type where it is merely tested for null. A null
  // person makes the line a household one, so the two columns cannot disagree. The account lookup
  // sees what the writer sees: for a hidden notebook it finds nothing and the insert goes on to be
  // refused.
  entry: (l: Lieu): Requete => [
    `insert into entry (household_id, space_id, attributed_to, is_household, kind, amount_cents, label, category,
                        occurred_on, created_by, account_id)
     values ($1, $2, $3::uuid, $3::uuid is null, 'expense', 100, 'opération', 'Courses', current_date, $4,
             (select a.id from account a where a.space_id = $2 order by a.id limit 1))`,
    [l.foyer, l.carnet, l.personne, l.auteur],
  ],
  planned_entry: (l: Lieu): Requete => [
    `insert into planned_entry (household_id, space_id, attributed_to, is_household, kind, label, amount_cents, day_of_month)
     values ($1, $2, $3::uuid, $3::uuid is null, 'expense', 'échéance', 100, 5)`,
    [l.foyer, l.carnet, l.personne],
  ],
  // Needs a place whose `echeance` is already filled, and the planned entry is the one of that
  // same notebook.
  planned_override: (l: Lieu): Requete => [
    "insert into planned_override (household_id, planned_id, space_id, from_ym) values ($1, $2, $3, '2026-01')",
    [l.foyer, l.echeance, l.carnet],
  ],
  receipt: (l: Lieu): Requete => [
    "insert into receipt (household_id, space_id, storage_key, mime_type, byte_size) values ($1, $2, 'k', 'image/png', 1)",
    [l.foyer, l.carnet],
  ],
  savings_note: (l: Lieu): Requete => [
    "insert into savings_note (household_id, space_id, amount_cents, label) values ($1, $2, 100, 'note')",
    [l.foyer, l.carnet],
  ],
  // As for lines, `is_household` is derived from the missing person, so "H1" produces a household
  // budget and "A" a personal one.
  category_budget: (l: Lieu): Requete => [
    `insert into category_budget (household_id, person_id, is_household, category, monthly_limit_cents)
     values ($1, $2::uuid, $2::uuid is null, 'Courses', 100)`,
    [l.foyer, l.personne],
  ],
  savings_goal: (l: Lieu): Requete => [
    `insert into savings_goal (household_id, person_id, is_household, name, target_cents)
     values ($1, $2::uuid, $2::uuid is null, 'objectif', 100)`,
    [l.foyer, l.personne],
  ],
  debt: (l: Lieu): Requete => [
    `insert into debt (household_id, person_id, is_household, creancier, balance_cents)
     values ($1, $2::uuid, $2::uuid is null, 'banque', 100)`,
    [l.foyer, l.personne],
  ],
  // The digest is random so that repeated inserts for the same person do not produce the same
  // value.
  device: (l: Lieu): Requete => [
    "insert into device (household_id, person_id, label, token_hash) values ($1, $2, 'appareil', md5(random()::text))",
    [l.foyer, l.personne],
  ],
  household_setting: (l: Lieu): Requete => [
    "insert into household_setting (household_id, key, value) values ($1, 'nouvelle', '1')",
    [l.foyer],
  ],
  person: (l: Lieu): Requete => [
    "insert into person (household_id, slug, display_name) values ($1, 'nouveau', 'Nouveau')",
    [l.foyer],
  ],
}

type Cas = {
  table: string
  /** The column naming where a row stands. */
  cle: string
  /**
   * One name per visible row. The length is used too: it is the number of rows an update or delete
   * must reach, so seeding a second row in the same place would break the counts.
   */
  voit: Record<Qui, string[]>
  /** Places a new row is tried in; it passes exactly where the identity sees that place. */
  ecrit?: { lieux: string[]; refus: string | RegExp; jamais?: true }
  /**
   * "comme vu": the update reaches as many rows as are read. "rien": it is accepted but reaches
   * none. "interdit": the role lacks the privilege and gets an error. "vue": neither updates nor
   * deletes are tried.
   */
  modifie: 'comme vu' | 'rien' | 'interdit' | 'vue'
  /**
   * True means a delete reaches every row the identity sees; false means the privilege itself is
   * denied, whatever the rows.
   */
  supprime: boolean
}

/**
 * The lock takes A's own notebook away and leaves the shared one. A and B share "commun1" but do
 * not see each other's personal notebook.
 */
const CARNETS: Record<Qui, string[]> = {
  A: ['commun1', 'persoA'],
  'A verrouillé': ['commun1'],
  B: ['commun1', 'persoB'],
  C: ['commun2'],
  aucune: [],
}
const PROPRES: Record<Qui, string[]> = {
  A: ['A', 'H1'],
  'A verrouillé': ['H1'],
  B: ['B', 'H1'],
  C: ['H2'],
  aucune: [],
}
const FOYER: Record<Qui, string[]> = { A: ['H1'], 'A verrouillé': ['H1'], B: ['H1'], C: ['H2'], aucune: [] }
/**
 * Sessions are seen by household: B reads the one opened for A, and the personal lock does not
 * hide it.
 */
const SESSIONS: Record<Qui, string[]> = {
  A: ['session H1'],
  'A verrouillé': ['session H1'],
  B: ['session H1'],
  C: ['session H2'],
  aucune: [],
}
/**
 * Lists places of both households, so each identity is tried where it must succeed and where it
 * must be refused.
 */
const TOUS_LES_CARNETS = ['commun1', 'persoA', 'persoB', 'commun2']
const TOUS_LES_PROPRES = ['H1', 'A', 'B', 'H2']

/**
 * The refusal is a parameter because it differs by table: some rows are stopped by the row policy,
 * others earlier by a trigger with its own message.
 */
const dansUnCarnet = (table: string, refus: string | RegExp): Cas => ({
  table,
  cle: 'space_id',
  voit: CARNETS,
  ecrit: { lieux: TOUS_LES_CARNETS, refus },
  modifie: 'comme vu',
  supprime: true,
})
/**
 * Household rows have no person, so the key falls back to the household id: a personal row of A
 * reads as "A", a common one as "H1".
 */
const aSonTitulaire = (table: string): Cas => ({
  table,
  cle: 'coalesce(person_id, household_id)',
  voit: PROPRES,
  ecrit: { lieux: TOUS_LES_PROPRES, refus: RLS },
  modifie: 'comme vu',
  supprime: true,
})

/**
 * For `entry` and `planned_entry` the trigger answers before the policy, and with the same message
 * for a hidden notebook of one's own household: A writing into "persoB" is told it belongs to
 * another client. `jamais` on `person` means the insert is refused even in one's own household. A
 * table without `ecrit` gets no insert test.
 */
const MATRICE: Cas[] = [
  dansUnCarnet('account', RLS),
  dansUnCarnet('entry', CARNET_ETRANGER),
  dansUnCarnet('planned_entry', CARNET_ETRANGER),
  dansUnCarnet('planned_override', RLS),
  dansUnCarnet('receipt', RLS),
  dansUnCarnet('savings_note', RLS),
  {
    table: 'space',
    cle: 'id',
    voit: { ...CARNETS, C: ['commun2', 'persoC'] },
    modifie: 'interdit',
    supprime: false,
  },
  aSonTitulaire('category_budget'),
  aSonTitulaire('savings_goal'),
  aSonTitulaire('debt'),
  {
    table: 'person',
    cle: 'id',
    voit: { A: ['A', 'B'], 'A verrouillé': ['A', 'B'], B: ['A', 'B'], C: ['C'], aucune: [] },
    ecrit: { lieux: ['H1', 'H2'], refus: RLS, jamais: true },
    modifie: 'rien',
    supprime: false,
  },
  {
    table: 'person_setting',
    cle: 'person_id',
    voit: { A: ['A'], 'A verrouillé': ['A'], B: ['B'], C: ['C'], aucune: [] },
    modifie: 'comme vu',
    supprime: false,
  },
  {
    table: 'household_setting',
    cle: 'household_id',
    voit: FOYER,
    ecrit: { lieux: ['H1', 'H2'], refus: RLS },
    modifie: 'comme vu',
    supprime: false,
  },
  { table: 'household', cle: 'id', voit: FOYER, modifie: 'interdit', supprime: false },
  // The views run with the reader's rights: they never show more than their tables.
  { table: 'v_entry_effective', cle: 'space_id', voit: CARNETS, modifie: 'vue', supprime: false },
  {
    table: 'v_account_balance',
    cle: '(select space_id from account where id = account_id)',
    voit: CARNETS,
    modifie: 'vue',
    supprime: false,
  },
  // Derived from the lines by triggers: read by notebook like them, written by no one.
  { table: 'account_total', cle: 'space_id', voit: CARNETS, modifie: 'interdit', supprime: false },
  { table: 'entry_label', cle: 'space_id', voit: CARNETS, modifie: 'interdit', supprime: false },
  {
    table: 'device',
    cle: 'id',
    voit: SESSIONS,
    ecrit: { lieux: ['session H1', 'session H2'], refus: RLS },
    modifie: 'comme vu',
    supprime: true,
  },
]

/**
 * A single shared object, recognised by identity in the catch. Each attempt overwrites its
 * `rowCount`, so attempts must not overlap; running these tests concurrently would mix up the
 * counts.
 */
const ANNULER = new Error('annuler')

/** Runs the statement as the identity, always rolled back; gives the row count or the refusal. */
async function essayer(qui: Qui, texte: string, parametres: unknown[] = []): Promise<number | string> {
  try {
    // Throwing after the statement makes the transaction roll back while the row count travels out
    // on the error. This is what lets one test delete every visible row and the next still find
    // them.
    await sousRole('app_api', reglages.get(qui) ?? [], async (client) => {
      const { rowCount } = await client.query(texte, parametres)
      throw Object.assign(ANNULER, { rowCount })
    })
    // Reached if the transaction ended without the thrown error coming back. The word equals no
    // expected count or message, so the test would fail.
    return 'validé'
  } catch (erreur) {
    // A number means the statement ran, possibly on zero rows; a string means it was refused. The
    // tests tell the two outcomes apart by that type.
    if (erreur === ANNULER) return (erreur as Error & { rowCount: number }).rowCount
    return (erreur as Error).message
  }
}

beforeAll(semer)

/**
 * Crosses 19 tables and views with 5 identities, giving 95 groups. It uses constants alone, since
 * the seeded maps are not filled yet at this point.
 */
const LIGNES = MATRICE.flatMap((cas) => QUI.map((qui) => [cas.table, qui, cas] as const))

describe.each(LIGNES)('%s as %s', (table, qui, cas) => {
  const voit = cas.voit[qui]

  test(`reads ${voit.join(', ') || 'nothing'}`, async () => {
    // The query has no filter on purpose: whatever is missing from the result was withheld by the
    // database.
    const { rows } = await sousRole('app_api', reglages.get(qui) ?? [], (client) =>
      client.query<{ cle: string }>(`select ${cas.cle} as cle from ${table}`),
    )
    // An id without a name is left as it is, so an unexpected row appears in the failure message.
    // Both sides are sorted because the query sets no order.
    expect(rows.map((r) => noms.get(r.cle) ?? r.cle).sort()).toEqual([...voit].sort())
  })

  const ecrit = cas.ecrit
  if (ecrit) {
    test.each(ecrit.lieux)('writes a new row into %s only where it sees it', async (nom) => {
      const [texte, parametres] = INSERER[table as keyof typeof INSERER](lieux.get(nom) as Lieu)
      // Success is one inserted row. For example, A gets 1 in "persoA" but the refusal in
      // "persoB", and the refusal in "persoA" as well once the lock is on.
      const attendu = voit.includes(nom) && !ecrit.jamais ? 1 : ecrit.refus
      const obtenu = await essayer(qui, texte, parametres)
      if (attendu instanceof RegExp) expect(obtenu).toMatch(attendu)
      else expect(obtenu).toBe(attendu)
    })
  }

  // Leaves the group early, so no update or delete test is registered for the two views.
  if (cas.modifie === 'vue') return
  test('updates and deletes reach only what it sees', async () => {
    const colonne = table === 'household' ? 'name' : 'household_id'
    // Setting a column to itself without a filter changes no value but counts every row the policy
    // lets through. `household` is keyed by its own id, so `name` stands in for the missing
    // `household_id`.
    const modifie = await essayer(qui, `update ${table} set ${colonne} = ${colonne}`)
    // A missing privilege is reported before any row is considered, so the message is the same for
    // every identity, even one that sees nothing.
    if (cas.modifie === 'interdit') expect(modifie).toBe(`permission denied for table ${table}`)
    else expect(modifie).toBe(cas.modifie === 'rien' ? 0 : voit.length)
    // Runs in a transaction of its own after the update was undone, so the full set of visible
    // rows is there to be counted.
    const supprime = await essayer(qui, `delete from ${table}`)
    if (cas.supprime) expect(supprime).toBe(voit.length)
    else expect(supprime).toBe(`permission denied for table ${table}`)
  })
})

describe('app_auth, which has no identity', () => {
  // Zero means the role may query the table but the policies show it no row; a message means it
  // has no right to query the table at all. Turning one into the other is a change of privileges,
  // and fails here.
  test.each([
    ['household', 0],
    ['person', 0],
    ['space', 0],
    ['device', 0],
    ['account', 0],
    ['household_setting', 0],
    ['person_setting', 0],
    ['entry', 'permission denied for table entry'],
    ['planned_override', 'permission denied for table planned_override'],
    ['debt', 'permission denied for table debt'],
    ['account_total', 'permission denied for table account_total'],
    ['entry_label', 'permission denied for table entry_label'],
  ])('reads nothing of %s', async (table, attendu) => {
    // Both outcomes are turned into a plain value, a count or a message, so one comparison covers
    // the two kinds of rows above.
    const lu = await sousRole('app_auth', [], (client) => client.query(`select * from ${table}`)).then(
      (r) => r.rows.length,
      (e: Error) => e.message,
    )
    expect(lu).toBe(attendu)
  })
})

describe('guard triggers, for the owner connection as for a request', () => {
  // The place is given as a function because this list is built while `lieux` is still empty; it
  // is called inside the test, after the seeding. Each case copies a valid place and alters one
  // field, so a single rule is broken at a time.
  const GARDES: [string, (l: Map<string, Lieu>) => Lieu, string][] = [
    [
      'a household line in a private notebook',
      (l) => ({ ...(l.get('persoA') as Lieu), personne: null }),
      "Une ligne d'un carnet perso ne peut pas être une dépense commune.",
    ],
    [
      'a private line attributed to another member',
      (l) => ({ ...(l.get('persoA') as Lieu), personne: l.get('B')?.personne as string }),
      "Une ligne d'un carnet perso ne peut être attribuée qu'à son propriétaire.",
    ],
    [
      'a shared line attributed to a person of another household',
      (l) => ({ ...(l.get('commun1') as Lieu), personne: l.get('session H2')?.personne as string }),
      'Cette personne appartient à un autre client.',
    ],
    [
      'a line of one household in the notebook of another',
      (l) => ({ ...(l.get('commun1') as Lieu), foyer: l.get('H2')?.foyer as string }),
      CARNET_ETRANGER,
    ],
  ]
  // Four cases, two tables and two writers make 16 tests. Both writers must get the same message,
  // which shows that the rule does not depend on the role.
  const CAS = GARDES.flatMap(([nom, lieu, message]) =>
    (['entry', 'planned_entry'] as const).flatMap((table) =>
      (['propriétaire', 'A'] as const).map((qui) => [nom, table, qui, lieu, message] as const),
    ),
  )

  test.each(CAS)('%s is refused (%s, written by %s)', async (_nom, table, qui, lieu, message) => {
    const [texte, parametres] = INSERER[table](lieu(lieux))
    const obtenu =
      qui === 'propriétaire'
        ? await db.query(texte, parametres).then(
            () => 'validé',
            (e: Error) => e.message,
          )
        : await essayer(qui, texte, parametres)
    expect(obtenu).toBe(message)
  })

  test('moving a line into a private notebook is checked like an insert', async () => {
    // The moved line stays attributed to A while the target notebook belongs to B, so the owner
    // rule must fire on update too. If the move were accepted, the result would be a query result
    // and not a message, and the comparison would fail.
    const persoB = lieux.get('persoB') as Lieu
    const obtenu = await db
      .query("update entry set space_id = $1 where space_id = $2 and label = 'opération'", [
        persoB.carnet,
        lieux.get('persoA')?.carnet,
      ])
      .catch((e: Error) => e.message)
    expect(obtenu).toBe("Une ligne d'un carnet perso ne peut être attribuée qu'à son propriétaire.")
  })
})
