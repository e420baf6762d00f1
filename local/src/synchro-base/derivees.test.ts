// Large batches write with the derivations done once per statement: every row, note, total and
// label must be what the row triggers give, and a total must count operations that arrived before
// their account, notebook or household.

import { randomUUID } from 'node:crypto'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { baseDeTest } from '../../../test/base-de-test'
import { ajustement, compte, echeance, operation } from '../../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { budget } from '../../../test/fixtures/synchro'
import { nouvelleIdentiteDans } from '../base/identite'
import {
  appliquerDans,
  type ChangementsExtraits,
  extraireDe,
  type Garde,
  reappliquerEnAttenteDans,
  TABLES,
  type TableSynchronisee,
} from '.'
import { REMPLACES } from './derivees'

/**
 * No group of rows can reach an infinite threshold, so this keeps the first pass off the bulk path
 * whatever the batch size.
 */
const LIGNE_PAR_LIGNE = { enBlocDes: Number.POSITIVE_INFINITY }
/**
 * With a threshold of 1 a single row is enough, so even the small fixture tables take the bulk
 * path.
 */
const EN_BLOC = { enBlocDes: 1 }

let source: PGlite
let f: FoyerDeTest
/**
 * The three sets are consecutive slices of the same source: `suite` starts where `complet.jusqua`
 * ends and `retour` where `suite.jusqua` ends. The later ones carry only what changed, so a target
 * needs them in that order.
 */
let complet: ChangementsExtraits
let suite: ChangementsExtraits
let retour: ChangementsExtraits
const ouvertes: PGlite[] = []

/**
 * Gives a fresh database with its own identity. It is registered in `ouvertes` before the identity
 * is drawn, so `afterAll` closes it even if that step fails.
 */
async function cible(): Promise<PGlite> {
  const db = await baseDeTest()
  ouvertes.push(db)
  await nouvelleIdentiteDans(db)
  return db
}

/**
 * Rows come back in the order the query gives. Comparisons with `toEqual` go by position, so a
 * query returning several rows needs a total `order by`.
 */
async function lignes(db: PGlite, texte: string): Promise<unknown[]> {
  return (await db.query(texte)).rows
}

/** Everything the application writes here, local sequences included. */
async function etat(db: PGlite) {
  // Ordering by the whole row as jsonb gives a stable order without knowing each table's key
  // columns.
  const tables: Record<string, unknown[]> = {}
  for (const t of TABLES) tables[t] = await lignes(db, `select to_jsonb(t) as l from ${t} t order by 1`)
  // Two databases are compared on this object, so it leaves out what depends on the moment of the
  // run: `recu_le` is not selected from `hx_attente`, whereas the author and the row itself are.
  return {
    tables,
    supprimes: await lignes(db, 'select to_jsonb(s) from hx_supprime s order by 1'),
    perso: await lignes(db, 'select * from hx_perso order by table_nom, id'),
    attente: await lignes(db, 'select table_nom, id, ligne, auteur from hx_attente order by 1, 2'),
    totaux: await totaux(db),
    libelles: await lignes(db, 'select * from entry_label order by space_id, label, category'),
    local: await lignes(db, "select * from hx_local where cle like 'synchro_%' order by cle"),
    // The row path never touches them: the bulk one must leave them as the schema has them.
    declencheurs: await lignes(
      db,
      `select c.relname, t.tgname, t.tgenabled::text from pg_trigger t join pg_class c on c.oid = t.tgrelid
       where not t.tgisinternal order by 1, 2`,
    ),
  }
}

/**
 * Rows whose total is zero are kept, so a zero row present on one side only makes the comparison
 * fail. The cast to text keeps the comparison exact whatever number type the driver would give.
 */
async function totaux(db: PGlite): Promise<unknown[]> {
  return lignes(db, 'select account_id, space_id, total_cents::text from account_total order by 1, 2')
}

/** The part of a set holding only the given tables' rows. */
function partie(set: ChangementsExtraits, tables: readonly TableSynchronisee[]) {
  // A table absent from the set gives an empty list. Tombstones are left out, so the result only
  // ever adds or updates rows.
  return { lignes: Object.fromEntries(tables.map((t) => [t, set.lignes[t] ?? []])) }
}

/**
 * The complement of `tables`: `partie(set, sauf(x))` and `partie(set, x)` together hold each row
 * of the set exactly once.
 */
const sauf = (tables: readonly TableSynchronisee[]) => TABLES.filter((t) => !tables.includes(t))

async function une(texte: string, parametres: unknown[]): Promise<void> {
  await source.query(texte, parametres)
}

beforeAll(async () => {
  // The source keeps the identity of the test template while each target draws a new one, so the
  // received stamps come from a device other than the one applying them.
  source = await baseDeTest()
  ouvertes.push(source)
  f = await creerFoyer(source, 2)
  const [p, q] = f.personnes as [string, string]
  const perso = f.perso[0] as string
  const a = await compte(source, f, { name: 'Joint' })
  const carte = await compte(source, f, { name: 'Carte', card_closing_day: 20, card_debit_day: 5 })
  // Anchored today: an operation dated before and entered before the anchor is in its amount already.
  const ancre = await compte(source, f, {
    name: 'Ancré',
    opening_balance_on: '2026-03-01',
    opening_balance_set_at: '2026-03-01T12:00:00Z',
  })
  const prive = await compte(source, f, { name: 'Perso', space_id: perso })
  // One identifier shared by both legs of the transfer: 2500 leaves the joint account and the same
  // 2500 enters the card account.
  const lien = randomUUID()
  // The ids are kept because the edits further down pick out single operations. `courses` and
  // `encore` share label, category and notebook on purpose: later one is renamed and the other
  // changes account, so one label rests on two rows that evolve differently.
  const ops = {
    courses: await operation(source, f, {
      account_id: a,
      label: 'Courses',
      category: 'Alimentation',
      occurred_on: '2026-02-01',
    }),
    salaire: await operation(source, f, {
      account_id: a,
      kind: 'income',
      amount_cents: 250000,
      label: 'Salaire',
      category: 'Revenus',
      occurred_on: '2026-02-02',
    }),
    encore: await operation(source, f, {
      account_id: a,
      amount_cents: 500,
      label: 'Courses',
      category: 'Alimentation',
      occurred_on: '2026-02-03',
    }),
    rien: await operation(source, f, {
      account_id: a,
      amount_cents: 0,
      label: 'Rien',
      category: '',
      occurred_on: '2026-02-04',
    }),
    carte: await operation(source, f, {
      account_id: carte,
      amount_cents: 3000,
      label: 'Carte',
      payment_method: 'carte',
      occurred_on: '2026-02-25',
    }),
    avant: await operation(source, f, {
      account_id: ancre,
      amount_cents: 700,
      label: 'Ancienne',
      category: 'Divers',
      occurred_on: '2026-01-01',
      created_at: '2026-01-01T08:00:00Z',
    }),
    sortie: await operation(source, f, {
      account_id: a,
      kind: 'transfer',
      auto_role: 'transfer_out',
      amount_cents: 2500,
      label: 'Virement',
      lien,
      occurred_on: '2026-02-05',
    }),
    entree: await operation(source, f, {
      account_id: carte,
      kind: 'transfer',
      auto_role: 'transfer_in',
      amount_cents: 2500,
      label: 'Virement',
      lien,
      occurred_on: '2026-02-05',
    }),
    perso: await operation(source, f, {
      space_id: perso,
      account_id: prive,
      is_household: false,
      attributed_to: p,
      amount_cents: 1200,
      label: 'Perso',
      category: 'Loisirs',
      occurred_on: '2026-02-06',
    }),
    effacee: await operation(source, f, {
      account_id: a,
      amount_cents: 999,
      label: 'Effacée',
      category: 'Alimentation',
      occurred_on: '2026-02-07',
      deleted_at: '2026-02-08T00:00:00Z',
    }),
    liquide: await operation(source, f, {
      amount_cents: 400,
      label: 'Liquide',
      category: 'Alimentation',
      occurred_on: '2026-02-08',
    }),
  }
  // The id is kept because this planned entry later moves to the shared notebook, while the
  // adjustment created for it below stays in the private one.
  const echeancePerso = await echeance(source, f, { space_id: perso, attributed_to: p, account_id: prive })
  // The inner `await` finishes first, so the planned entry exists before the adjustment that
  // refers to it.
  await ajustement(source, f, {
    planned_id: await echeance(source, f, { account_id: a }),
    from_ym: '2026-03',
  })
  await ajustement(source, f, { planned_id: echeancePerso, space_id: perso, from_ym: '2026-04', skip: true })
  await une(
    "insert into receipt (household_id, space_id, storage_key, mime_type, byte_size) values ($1, $2, 'k', 'image/png', 3)",
    [f.id, perso],
  )
  await une(
    "insert into savings_note (household_id, space_id, amount_cents, label) values ($1, $2, 5000, 'Livret')",
    [f.id, perso],
  )
  await une(
    "insert into savings_note (household_id, space_id, amount_cents, label) values ($1, $2, 800, 'Pot')",
    [f.id, f.commun],
  )
  // The id is needed twice: the debt loses its person in `suite` and gets the same person back in
  // `retour`.
  const dette = await source.query<{ id: string }>(
    "insert into debt (household_id, person_id, creancier, balance_cents) values ($1, $2, 'Banque', 90000) returning id",
    [f.id, p],
  )
  await une(
    "insert into debt (household_id, is_household, creancier, balance_cents) values ($1, true, 'Prêt', 5000)",
    [f.id],
  )
  await budget(source, f.id, p)
  await budget(source, f.id, null)
  const velo = await source.query<{ id: string }>(
    "insert into savings_goal (household_id, person_id, name, target_cents) values ($1, $2, 'Vélo', 40000) returning id",
    [f.id, q],
  )
  await une(
    "insert into savings_goal (household_id, is_household, name, target_cents) values ($1, true, 'Toit', 900000)",
    [f.id],
  )
  // Has to be taken before the edits below: it is the starting state, and its `jusqua` marks where
  // `suite` begins.
  complet = await extraireDe(source)

  // Edits of every kind that moves a total, a label or a note; a deletion; a new line.
  await une("update entry set label = 'Courses bio' where id = $1", [ops.courses])
  // The amount goes from 250000 to 260000 while account, label and category stay the same.
  await une('update entry set amount_cents = 260000 where id = $1', [ops.salaire])
  // The operation leaves one account for another, so two totals are concerned by a single row.
  await une('update entry set account_id = $2 where id = $1', [ops.encore, carte])
  await une("update entry set category = 'Divers' where id = $1", [ops.rien])
  // Only the notebook and the attribution change; `account_id` still points to the private
  // account. Totals are held per account and notebook, so the same account now has an operation
  // under the shared notebook.
  await une('update entry set space_id = $2, is_household = true, attributed_to = null where id = $1', [
    ops.perso,
    f.commun,
  ])
  await une('update entry set deleted_at = null where id = $1', [ops.effacee])
  // Setting `deleted_at` is an ordinary update and travels as a row, unlike the `delete` two
  // statements below, which travels as a tombstone.
  await une('update entry set deleted_at = now() where id = $1', [ops.liquide])
  // Touches neither amount, account, label nor category: a row that is rewritten although its
  // total and label have no reason to move.
  await une("update entry set note = 'vu' where id = $1", [ops.avant])
  await une('delete from entry where id = $1', [ops.carte])
  await operation(source, f, {
    account_id: a,
    amount_cents: 300,
    label: 'Courses',
    category: 'Alimentation',
    occurred_on: '2026-02-09',
  })
  await une('update debt set person_id = null, is_household = true where id = $1', [dette.rows[0]?.id])
  await une(
    'update planned_entry set space_id = $2, attributed_to = null, is_household = true where id = $1',
    [echeancePerso, f.commun],
  )
  await une('update savings_goal set person_id = null, is_household = true where id = $1', [velo.rows[0]?.id])
  // `depuis` limits the set to changes made after `complet` was extracted, so accounts or people
  // left untouched since then are not repeated in it.
  suite = await extraireDe(source, { depuis: complet.jusqua })

  // A freed row that goes back to its person, and new lines of both notebooks.
  await une('update debt set person_id = $2, is_household = false where id = $1', [dette.rows[0]?.id, p])
  await operation(source, f, {
    space_id: perso,
    account_id: prive,
    is_household: false,
    attributed_to: p,
    label: 'Perso',
    occurred_on: '2026-02-10',
  })
  await operation(source, f, {
    account_id: a,
    label: 'Courses',
    category: 'Alimentation',
    occurred_on: '2026-02-11',
  })
  retour = await extraireDe(source, { depuis: suite.jusqua })
})

beforeEach(() => {
  // Set-aside rows make `appliquerDans` warn on the console; the tests check the stored counters
  // instead of these messages.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterAll(async () => {
  for (const db of ouvertes) await db.close()
})

describe('a batch written in bulk', () => {
  test('writes every row, note, total and label as row by row does, under both keys', async () => {
    // `passe` puts `personne` into the `hx.portee` setting of its transaction, and a guard that is
    // not null also sends the plan through `filtrerPortee`. Person and author are the same here:
    // the person's own key.
    const cleDeP: Garde = {
      personne: f.personnes[0] as string,
      auteur: f.personnes[0] as string,
      protegees: [],
    }
    const etats = []
    for (const options of [LIGNE_PAR_LIGNE, EN_BLOC]) {
      const db = await cible()
      // The elements are awaited one after the other, so the three sets are applied in this order.
      // The counts are kept as well, because both paths must also report the same number of
      // written rows.
      const ecrites = [
        await appliquerDans(db, complet, null, options),
        // The person's own key frees the notes of rows it moves out of that person's notebook.
        await appliquerDans(db, suite, cleDeP, options),
        // Without a guard, nothing frees a note: another person's goal stays theirs.
        await appliquerDans(db, suite, null, options),
      ]
      // Notebooks noted otherwise than they are: the private one nowhere (as before the notes
      // existed), the shared one as the second person's (it was theirs until it was shared here).
      await db.query("delete from hx_perso where table_nom = 'space'")
      await db.query("insert into hx_perso (table_nom, id, personne) values ('space', $1, $2)", [
        f.commun,
        f.personnes[1],
      ])
      ecrites.push(await appliquerDans(db, retour, null, options))
      // A received row carrying only some columns.
      const [premiere, seconde] = complet.lignes.entry ?? []
      // The 2099 stamp is later than those the fixture gets at run time, so these rows win over
      // the stored ones.
      const partielles = [
        { id: premiere?.id, label: 'Partielle', hx_modifie_le: '2099-01-01T00:00:00Z', hx_appareil: 'b' },
        { id: seconde?.id, label: 'Partielle', hx_modifie_le: '2099-01-01T00:00:00Z', hx_appareil: 'b' },
      ]
      ecrites.push(await appliquerDans(db, { lignes: { entry: partielles } }, null, options))
      etats.push({ ecrites, ...(await etat(db)) })
    }
    // The order follows the loop above: the row path first, the bulk path second.
    const [parLigne, enBloc] = etats
    // Equality alone would also hold if both paths did nothing, which is why the assertions below
    // check that the expected notes, totals and labels exist.
    expect(enBloc).toEqual(parLigne)
    // The fixture reaches what the bulk statements stand for.
    const perso = parLigne?.perso as { table_nom: string; personne: string; libere: boolean }[]
    expect(perso.some((n) => n.table_nom === 'entry' && n.libere)).toBe(true)
    // `toMatchObject` on an array also checks its length: exactly one goal has a note, the second
    // person's, so the household's own goal has none.
    expect(perso.filter((n) => n.table_nom === 'savings_goal')).toMatchObject([
      { personne: f.personnes[1], libere: false },
    ])
    // Set equality works both ways: each table in `REMPLACES` must have at least one note, and no
    // table other than these and `space` may have one.
    expect(new Set(perso.map((n) => n.table_nom))).toEqual(new Set([...Object.keys(REMPLACES), 'space']))
    expect(parLigne?.totaux.length).toBeGreaterThan(3)
    expect(parLigne?.libelles.length).toBeGreaterThan(3)
    expect(parLigne?.libelles).toContainEqual(expect.objectContaining({ label: 'Partielle' }))
  })

  test('a definitive failure goes to element mode with the triggers back as they were', async () => {
    // The set stays valid except for one added operation, a copy of the first with a new id and a
    // null label.
    const casse = {
      lignes: {
        ...complet.lignes,
        entry: [
          ...(complet.lignes.entry ?? []),
          { ...complet.lignes.entry?.[0], id: randomUUID(), label: null },
        ],
      },
    }
    const etats = []
    for (const options of [LIGNE_PAR_LIGNE, EN_BLOC]) {
      const db = await cible()
      const ecrites = await appliquerDans(db, casse, null, options)
      etats.push({ ecrites, ...(await etat(db)) })
    }
    // The first pass is one transaction, so its failure undoes it whole before the second runs
    // item by item. The comparison includes the trigger states read by `etat`.
    expect(etats[1]).toEqual(etats[0])
    // Only the bad row is counted, and once: the failed pass returns no result to add. No refusal
    // counter appears either, since without a guard the scope filter is not run.
    expect(etats[0]?.local).toEqual([{ cle: 'synchro_ecartees', valeur: '1' }])
  })
})

describe('an operation received before what it counts under', () => {
  // Against a device that received the same rows at once, parents first.
  let attendus: unknown[]
  // Runs after the file's own `beforeAll`, which is what makes `complet` available here.
  beforeAll(async () => {
    const reference = await cible()
    await appliquerDans(reference, complet)
    attendus = await totaux(reference)
  })

  test.each([
    ['its account, in a later set', ['account']],
    ['its notebook, in a later set', ['space']],
    ['its household, in a later set', ['household']],
  ] as const)('counts in its account’s total: %s', async (_cas, plusTard) => {
    for (const options of [LIGNE_PAR_LIGNE, EN_BLOC]) {
      const db = await cible()
      // With no guard nothing is put aside: the operations are written at once although their
      // parent is absent, which replica mode allows by not firing the foreign-key triggers.
      await appliquerDans(db, partie(complet, sauf(plusTard)), null, options)
      // This set holds only the parent's rows and no operation, so the totals have to pick up
      // operations already stored.
      await appliquerDans(db, partie(complet, plusTard), null, options)
      expect(await totaux(db)).toEqual(attendus)
    }
  })

  test('counts when its account waited longer than it for the notebook', async () => {
    // The private notebook's rows are left out, so the case depends on the shared notebook alone.
    const communs = (t: 'account' | 'entry') =>
      (complet.lignes[t] ?? []).filter((l) => l.space_id === f.commun)
    const reference = await cible()
    const db = await cible()
    // The household and its people are known but no notebook is, which is what makes the guarded
    // rows below wait.
    const foyer = partie(complet, ['household', 'person', 'person_setting'])
    await appliquerDans(reference, foyer)
    await appliquerDans(reference, {
      lignes: { space: complet.lignes.space, account: communs('account'), entry: communs('entry') },
    })
    await appliquerDans(db, foyer)
    // `avant` is an age in milliseconds. It sets the reception time explicitly, so the order of
    // the waiting rows does not depend on how fast the test runs.
    const garde = (avant: number): Garde => ({
      personne: null,
      auteur: null,
      protegees: [],
      recuLe: new Date(Date.now() - avant).toISOString(),
    })
    // Both wait; the operations were put aside first, so they are applied again first.
    await appliquerDans(db, { lignes: { entry: communs('entry') } }, garde(60_000))
    // The different `recuLe` matters: rows with the same author and time would form one group and
    // be applied together. Here the operations, 60 seconds old, form a first group and the
    // accounts, 30 seconds old, a second.
    await appliquerDans(db, { lignes: { account: communs('account') } }, garde(30_000))
    await appliquerDans(db, { lignes: { space: complet.lignes.space } }, garde(0))
    await reappliquerEnAttenteDans(db)
    // Expiry cannot be what emptied the table: the oldest rows are a minute old, against a limit
    // of seven days.
    expect(await lignes(db, 'select 1 from hx_attente')).toEqual([])
    expect(await totaux(db)).toEqual(await totaux(reference))
    // Two empty lists would be equal too, so the reference must have at least one total.
    expect((await totaux(reference)).length).toBeGreaterThan(0)
  })
})
