/*
 * Checks the trash through its routes (list, restore one row, empty) and through the daily purge.
 * Tests insert rows directly in SQL with a chosen deletion age, act as a member through `f.api`,
 * then look at the tables again through `db`, which also reads rows that the member can't see. Two
 * readings of the tables matter: a row may be alive again, or it may merely still exist as
 * deleted. Tests build their own household with `foyerConfigure`, so the counts returned by
 * emptying cover nothing but the rows they planted.
 */
import { randomUUID } from 'node:crypto'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { avecIdentite, poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../test/fixtures/foyer-configure'
import { identiteDe } from '../../test/fixtures/inscriptions'
import { src_default } from './index'

let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)

/**
 * These are the words used in the route's path. Their order matters as well: `vivants` and
 * `existants` answer in this order, so their results can be compared with `TYPES` directly.
 */
const TYPES = ['operation', 'echeance', 'epargne', 'dette', 'compte', 'budget', 'objectif'] as const
type Type = (typeof TYPES)[number]

/**
 * `Record<Type, string>` makes a new kind fail type checking until its table is named. The names
 * are placed into the SQL text because a table name can't be a query parameter.
 */
const TABLES: Record<Type, string> = {
  operation: 'entry',
  echeance: 'planned_entry',
  epargne: 'savings_note',
  dette: 'debt',
  compte: 'account',
  budget: 'category_budget',
  objectif: 'savings_goal',
}

/**
 * `jeteLe` is a day as text, without a time, and `montantCents` can be negative, as for the
 * savings withdrawal of -300.
 */
type Element = {
  id: string
  type: Type
  libelle: string
  montantCents: number
  jeteLe: string
  detail: string
}

/**
 * One deleted row of each kind, deleted `il_y_a` ago (an SQL interval): in the shared notebook,
 * or, with `perso`, in the given person's private notebook and their own name.
 */
async function semer(f: FoyerConfigure, ilYA: string, perso?: { personne: string; carnet: string }) {
  // A row is private or shared by two different routes: some tables carry a notebook (`espace`),
  // others a person, and the entry and the schedule carry both. The two have to agree, which is
  // why `perso` brings them together.
  const espace = perso?.carnet ?? f.commun
  const personne = perso?.personne ?? null
  // Each insert takes its own `now()`. A row aged '30 days' is therefore at least 30 days old by
  // the time a request looks at it, which puts it on the far side of the limit.
  const jete = `now() - interval '${ilYA}'`
  const un = async (texte: string, parametres: unknown[]) =>
    (await db.query<{ id: string }>(texte, parametres)).rows[0]?.id as string
  // `is_household` is derived in SQL from a null person, and the `::uuid` cast gives that null
  // parameter a type. An entry needs an author even when it is shared, hence the fallback to
  // `f.moi`. The schedule is inserted inactive, so a restore that only cleared `deleted_at` would
  // leave it switched off.
  const ids: Record<Type, string> = {
    operation: await un(
      `insert into entry (household_id, space_id, is_household, attributed_to, kind, amount_cents, label, occurred_on,
                          created_by, deleted_at)
       values ($1, $2, $3::uuid is null, $3, 'expense', 1250, 'Courses', '2026-03-14', $4, ${jete}) returning id`,
      [f.household, espace, personne, personne ?? f.moi],
    ),
    echeance: await un(
      `insert into planned_entry (household_id, space_id, is_household, attributed_to, kind, label, amount_cents,
                                  day_of_month, active, deleted_at)
       values ($1, $2, $3::uuid is null, $3, 'expense', 'Loyer', 80000, 5, false, ${jete}) returning id`,
      [f.household, espace, personne],
    ),
    epargne: await un(
      `insert into savings_note (household_id, space_id, amount_cents, label, deleted_at)
       values ($1, $2, -300, 'Retrait', ${jete}) returning id`,
      [f.household, espace],
    ),
    dette: await un(
      `insert into debt (household_id, person_id, is_household, creancier, balance_cents, deleted_at)
       values ($1, $2, $2::uuid is null, 'Banque', 500000, ${jete}) returning id`,
      [f.household, personne],
    ),
    compte: await un(
      `insert into account (household_id, space_id, name, opening_balance_cents, opening_balance_on, deleted_at)
       values ($1, $2, 'Ancien', 4200, '2025-01-01', ${jete}) returning id`,
      [f.household, espace],
    ),
    budget: await un(
      `insert into category_budget (household_id, person_id, is_household, category, monthly_limit_cents, deleted_at)
       values ($1, $2, $2::uuid is null, 'Loisirs', 9000, ${jete}) returning id`,
      [f.household, personne],
    ),
    objectif: await un(
      `insert into savings_goal (household_id, person_id, is_household, name, target_cents, deleted_at)
       values ($1, $2, $2::uuid is null, 'Vacances', 150000, ${jete}) returning id`,
      [f.household, personne],
    ),
  }
  return ids
}

/**
 * The length of the window is checked on every reading, so a change to the 30 days shows up in
 * each test that lists the trash.
 */
async function liste(f: FoyerConfigure): Promise<Element[]> {
  const { corps } = await f.api('GET', '/api/corbeille')
  expect(corps?.jours).toBe(30)
  return corps?.lignes as Element[]
}

/**
 * Gives the kinds whose row is back in use. A row still in the trash and a row erased for good are
 * both left out; `existants` tells those two apart.
 */
async function vivants(ids: Record<Type, string>): Promise<Type[]> {
  const trouves: Type[] = []
  for (const type of TYPES) {
    const { rows } = await db.query(`select 1 from ${TABLES[type]} where id = $1 and deleted_at is null`, [
      ids[type],
    ])
    if (rows.length > 0) trouves.push(type)
  }
  return trouves
}

/**
 * Ignores `deleted_at`: a missing kind means that the row has left the table, not that it is in
 * the trash.
 */
async function existants(ids: Record<Type, string>): Promise<Type[]> {
  const trouves: Type[] = []
  for (const type of TYPES) {
    const { rows } = await db.query(`select 1 from ${TABLES[type]} where id = $1`, [ids[type]])
    if (rows.length > 0) trouves.push(type)
  }
  return trouves
}

describe('the 30-day window on each of the seven kinds', () => {
  test('listed with their texts; deleted 30 days ago, neither listed nor restorable', async () => {
    const f = await foyerConfigure(db)
    // One hour inside the window, which leaves the test time to run without the rows crossing the
    // limit.
    const recents = await semer(f, '29 days 23 hours')
    const anciens = await semer(f, '30 days')
    // The expected day comes from the database, so it follows the same time zone as the rows,
    // whatever zone the test process uses.
    const { rows } = await db.query<{ d: string }>(
      "select (now() - interval '29 days 23 hours')::date::text as d",
    )
    const jour = rows[0]?.d
    const lignes = await liste(f)
    expect(lignes.map((l) => l.id).sort()).toEqual(Object.values(recents).sort())
    // The texts are compared exactly, down to the apostrophe: straight in "note d'épargne", curved
    // in 'objectif d’épargne'.
    const attendus: Record<Type, Omit<Element, 'id' | 'type' | 'jeteLe'>> = {
      operation: { libelle: 'Courses', montantCents: 1250, detail: 'opération du 2026-03-14' },
      echeance: { libelle: 'Loyer', montantCents: 80000, detail: 'échéance du 5 de chaque mois' },
      epargne: { libelle: 'Retrait', montantCents: -300, detail: "note d'épargne" },
      dette: { libelle: 'Banque', montantCents: 500000, detail: 'dette' },
      compte: { libelle: 'Ancien', montantCents: 4200, detail: 'compte' },
      budget: { libelle: 'Loisirs', montantCents: 9000, detail: 'budget par catégorie' },
      objectif: { libelle: 'Vacances', montantCents: 150000, detail: 'objectif d’épargne' },
    }
    for (const type of TYPES) {
      expect(lignes.find((l) => l.id === recents[type])).toEqual({
        id: recents[type],
        type,
        jeteLe: jour,
        ...attendus[type],
      })
      const reponse = await f.api('POST', `/api/corbeille/${type}/${anciens[type]}`)
      expect([reponse.statut, reponse.corps]).toEqual([
        404,
        { erreur: 'Ligne introuvable dans la corbeille.' },
      ])
    }
    // The refused restores must also have had no effect: a 404 sent after the update would pass
    // the loop and fail here.
    expect(await vivants(anciens)).toEqual([])
  })

  test('restored one by one; a schedule comes back active; emptying erases old and recent alike', async () => {
    const f = await foyerConfigure(db)
    const recents = await semer(f, '1 day')
    const anciens = await semer(f, '45 days')
    const restaures: Type[] = []
    for (const type of TYPES) {
      expect((await f.api('POST', `/api/corbeille/${type}/${recents[type]}`)).corps).toEqual({ ok: true })
      restaures.push(type)
      // Checked after each restore, so that one request brings back its own row and leaves the
      // kinds still to come in the trash.
      expect(await vivants(recents)).toEqual(restaures)
    }
    const { rows } = await db.query('select active from planned_entry where id = $1', [recents.echeance])
    expect(rows).toEqual([{ active: true }])
    // The debt is no longer deleted, so a second restore finds nothing in the trash.
    const encore = await f.api('POST', `/api/corbeille/dette/${recents.dette}`)
    expect(encore.statut).toBe(404)

    const autres = await semer(f, '2 days')
    const vide = await f.api('DELETE', '/api/corbeille')
    // 14 is the seven rows of 45 days plus the seven of 2 days. Emptying has no age limit, unlike
    // the list, and the seven restored rows are neither counted nor erased.
    expect(vide.corps).toEqual({ ok: true, efface: 14 })
    expect(await existants(anciens)).toEqual([])
    expect(await existants(autres)).toEqual([])
    expect(await existants(recents)).toEqual(TYPES)
    expect((await f.api('DELETE', '/api/corbeille')).corps).toEqual({ ok: true, efface: 0 })
  })

  test('the daily purge erases what the trash no longer shows, and only that', async () => {
    const f = await foyerConfigure(db)
    const recents = await semer(f, '29 days 23 hours')
    const anciens = await semer(f, '30 days')
    // The starting value lets `await` pass when no work is handed over; the rows left in the
    // tables would then fail the test.
    let purge: Promise<unknown> = Promise.resolve()
    // The scheduled handler is called directly, with a context whose `waitUntil` keeps the
    // promise. It has to be handed over before `scheduled` returns, because `purge` is read right
    // after.
    src_default.scheduled({}, {}, { waitUntil: (p) => (purge = p), passThroughOnException() {} })
    await purge
    // The same two ages as in the listing test: the purge and the list have to share one limit, or
    // a row could be hidden and yet kept, or erased while still on show.
    expect(await existants(anciens)).toEqual([])
    expect(await existants(recents)).toEqual(TYPES)
    expect((await liste(f)).map((l) => l.id).sort()).toEqual(Object.values(recents).sort())
  })

  // The unknown types come with a valid id, so that the type alone causes the refusal.
  // 'constructor' exists on every plain object, so a lookup by key that accepts inherited names
  // would let it through. The last case fixes the order of the two checks.
  test.each([
    ['a word outside the seven', `/api/corbeille/facture/${randomUUID()}`, 'Type inconnu.'],
    ['the name of a table', `/api/corbeille/entry/${randomUUID()}`, 'Type inconnu.'],
    ['a name every object has', `/api/corbeille/constructor/${randomUUID()}`, 'Type inconnu.'],
    ['a malformed id', '/api/corbeille/operation/42', 'Identifiant invalide.'],
    ['both wrong: the type first', '/api/corbeille/entry/42', 'Type inconnu.'],
  ])('%s answers 400', async (_cas, chemin, erreur) => {
    const f = await foyerConfigure(db)
    const reponse = await f.api('POST', chemin)
    expect([reponse.statut, reponse.corps]).toEqual([400, { erreur }])
  })
})

describe('what the caller may see', () => {
  test('another household’s and another member’s private rows are neither listed, restored nor erased', async () => {
    const f = await foyerConfigure(db)
    // Three sets of seven rows: another household's, the other member's private ones, and the
    // caller's private ones. The other household's are in its shared notebook, so privacy is not
    // what hides them.
    const ailleurs = await semer(await foyerConfigure(db), '1 day')
    const deTom = await semer(f, '1 day', { personne: f.autre, carnet: f.persoAutre })
    const miens = await semer(f, '1 day', { personne: f.moi, carnet: f.perso })
    expect((await liste(f)).map((l) => l.id).sort()).toEqual(Object.values(miens).sort())
    for (const type of TYPES) {
      for (const ids of [ailleurs, deTom]) {
        // The answer is 404, as for an id that doesn't exist, so it doesn't reveal that the row is
        // there.
        expect((await f.api('POST', `/api/corbeille/${type}/${ids[type]}`)).statut).toBe(404)
      }
    }
    // Under the personal lock the caller's own private rows disappear from all three routes.
    // Emptying has to skip them too, or it would erase rows that the caller can't see at that
    // moment.
    poserVerrouPerso(true)
    try {
      expect(await liste(f)).toEqual([])
      expect((await f.api('POST', `/api/corbeille/operation/${miens.operation}`)).statut).toBe(404)
      expect((await f.api('DELETE', '/api/corbeille')).corps).toEqual({ ok: true, efface: 0 })
    } finally {
      // Runs even when an assertion above fails; otherwise the lock would carry over into the
      // tests that follow.
      poserVerrouPerso(false)
    }
    // 7 shows both that the locked attempt erased nothing and that the other two sets were left
    // out.
    expect((await f.api('DELETE', '/api/corbeille')).corps).toEqual({ ok: true, efface: 7 })
    expect(await existants(ailleurs)).toEqual(TYPES)
    expect(await existants(deTom)).toEqual(TYPES)
    expect(await existants(miens)).toEqual([])
  })

  test('250 operations deleted today: the 200 latest, with the other kinds after them', async () => {
    const f = await foyerConfigure(db)
    // Row `i` was deleted `i` seconds ago and its amount is also `i`, so the amounts tell which
    // rows were kept: the 200 latest are 1 to 200.
    await db.query(
      `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on, created_by,
                          deleted_at)
       select $1, $2, true, 'expense', i, 'Ligne ' || i, '2026-01-01', $3, now() - make_interval(secs => i)
         from generate_series(1, 250) i`,
      [f.household, f.commun, f.moi],
    )
    await semer(f, '3 days')
    const lignes = await liste(f)
    // The 200 most recently deleted operations; the one of 3 days ago is past the cut.
    const operations = lignes.filter((l) => l.type === 'operation').map((l) => l.montantCents)
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 10 before 2.
    expect(operations.sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    // 200 operations plus the six other kinds of 3 days ago. Those six are older than the 50
    // operations left out, so the cut applies to operations alone and not to the whole list.
    expect(lignes).toHaveLength(206)
    const jours = lignes.map((l) => l.jeteLe)
    // Days in year-month-day form sort correctly as text, so the reversed sort is newest first.
    // The copy is needed because `sort` changes the array it is called on.
    expect(jours).toEqual([...jours].sort().reverse())
  })
})

describe('rows that come back with others', () => {
  test('a debt brings back its managed schedule, active', async () => {
    const f = await foyerConfigure(db)
    const { dette } = await semer(f, '1 day')
    // The schedule's id is computed from the debt's id, so the debt has to be inserted first and
    // linked to its schedule afterwards.
    const { rows } = await db.query<{ id: string }>(
      `insert into planned_entry (id, household_id, space_id, is_household, kind, label, amount_cents, day_of_month,
                                  active, deleted_at)
       values (md5('dette:' || $3::text)::uuid, $1, $2, true, 'expense', 'Banque', 20000, 10, false, now())
       returning id`,
      [f.household, f.commun, dette],
    )
    await db.query('update debt set planned_id = $2 where id = $1', [dette, rows[0]?.id])
    // The link changes the wording: the same debt without `planned_id` is listed as 'dette'.
    expect((await liste(f)).find((l) => l.id === dette)?.detail).toBe("dette d'un achat en plusieurs fois")
    expect((await f.api('POST', `/api/corbeille/dette/${dette}`)).corps).toEqual({ ok: true })
    const geree = await db.query('select active, deleted_at from planned_entry where id = $1', [rows[0]?.id])
    expect(geree.rows).toEqual([{ active: true, deleted_at: null }])
  })

  test('both halves of the caller’s own transfer; one half alone of another member’s', async () => {
    const f = await foyerConfigure(db)
    // The account decides the role: Joint is the side the money leaves, any other account the side
    // it reaches. `lien` is what ties the two halves together.
    const moitie = (createur: string, lien: string, compte: string | undefined) =>
      db.query<{ id: string }>(
        `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on, account_id,
                            auto_role, lien, created_by, deleted_at)
         values ($1, $2, true, 'transfer', 5000, 'Virement', '2026-03-01', $3, $4, $5, $6, now()) returning id`,
        [
          f.household,
          f.commun,
          compte,
          compte === f.comptes.Joint ? 'transfer_out' : 'transfer_in',
          lien,
          createur,
        ],
      )
    // The flag says whether the restored half comes back alone. The two rounds differ only in who
    // created the transfer; both halves are in the shared notebook, so the caller may restore the
    // other member's half as well.
    for (const [createur, seule] of [
      [f.moi, false],
      [f.autre, true],
    ] as const) {
      // A new link for each round keeps the count below to the two halves of that round.
      const lien = randomUUID()
      const sortie = (await moitie(createur, lien, f.comptes.Joint)).rows[0]?.id
      await moitie(createur, lien, f.comptes.Livret)
      expect((await f.api('POST', `/api/corbeille/operation/${sortie}`)).corps).toEqual({ ok: true })
      const { rows } = await db.query<{ n: number }>(
        'select count(*)::int as n from entry where lien = $1 and deleted_at is null',
        [lien],
      )
      expect(rows[0]?.n).toBe(seule ? 1 : 2)
    }
  })

  test('emptying keeps a deleted posted line, so that the next posting pass does not post it again', async () => {
    const f = await foyerConfigure(db)
    // Day 1 makes the posting date the first of the current month, which has been reached on
    // whatever day the test runs.
    const { rows } = await db.query<{ id: string; aujourdhui: string }>(
      `insert into planned_entry (household_id, space_id, is_household, kind, label, amount_cents, day_of_month,
                                  starts_on, amount_changed_on)
       values ($1, $2, true, 'expense', 'Abonnement', 1500, 1, '2025-01-01', '2025-01-01')
       returning id, current_date::text as aujourdhui`,
      [f.household, f.commun],
    )
    const echeance = rows[0]?.id as string
    // The id is computed from the schedule and the date of posting instead of being drawn at
    // random. As long as this row stays in the table, even deleted, it marks that posting as done.
    await db.query(
      `insert into entry (id, household_id, space_id, is_household, kind, amount_cents, label, occurred_on, planned_id,
                          created_by, deleted_at)
       values (app_identifiant_comptable($3, null, date_trunc('month', current_date)::date), $1, $2, true, 'expense',
               1500, 'Abonnement', date_trunc('month', current_date)::date, $3, $4, now())`,
      [f.household, f.commun, echeance, f.moi],
    )
    // The line is deleted, yet it is neither erased nor counted. Erasing it would remove the mark,
    // and the posting pass below would create the expense again.
    expect((await f.api('DELETE', '/api/corbeille')).corps).toEqual({ ok: true, efface: 0 })
    // The pass runs under the caller's identity, through `avecIdentite`, and not on the direct
    // connection used to plant the rows.
    await avecIdentite({}, identiteDe(f.household, f.moi), (client) =>
      client.query('select app_comptabiliser(current_date)'),
    )
    const { rows: lignes } = await db.query<{ vivante: boolean }>(
      'select deleted_at is null as vivante from entry where planned_id = $1',
      [echeance],
    )
    // One row, still deleted. A second row would mean a new posting, and a living one that the
    // pass had undone the deletion.
    expect(lignes).toEqual([{ vivante: false }])
  })
})
