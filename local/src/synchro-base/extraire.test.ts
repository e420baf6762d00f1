/*
 * Checks change extraction against one database filled once in `beforeAll`. The fixture is written
 * in two stages separated by the sequence number `avant`, so a case starting from `avant` sees
 * only the second stage. The tests write through `db` but extract through `base()`, so both must
 * reach the same data. They only read this shared state until the last test, which adds an account
 * that the exact lists expected earlier don't contain, so it has to stay at the end.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { baseDeTest, configurerBaseDeTest } from '../../../test/base-de-test'
import { compte } from '../../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { budget, commeRecu } from '../../../test/fixtures/synchro'
import { fermerBase } from '../base'
import { identiteAppareil } from '../base/identite'
import { compter, extraire, extraireDe, type OptionsExtraction, seqActuelle } from '.'

let db: PGlite
let foyer: FoyerDeTest
let moi: string
const AUTRE = 'appareil-autre'
// Rows and tombstones of the fixture, by name.
const ids: Record<string, string> = {}
/**
 * Separates the two fixture stages; `depuis` is exclusive, so a row stamped exactly `avant` is
 * left out of `{ depuis: avant }`.
 */
let avant = 0

/**
 * A table without matching rows has no key in `lignes`, hence the undefined case, which reads as
 * an empty list.
 */
const idsDe = (rangs: unknown[] | undefined) => (rangs ?? []).map((r) => (r as { id: string }).id)

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
  moi = await identiteAppareil()
  ids.joint = await compte(db, foyer, { name: 'Joint' })
  ids.persoP0 = await compte(db, foyer, { space_id: foyer.perso[0], name: 'Perso 0' })
  ids.persoP1 = await compte(db, foyer, { space_id: foyer.perso[1], name: 'Perso 1' })
  ids.budgetFoyer = await budget(db, foyer.id, null)
  ids.budgetP1 = await budget(db, foyer.id, foyer.personnes[1] as string)
  // Moving a creation across this line changes which rows the `depuis: avant` cases expect.
  avant = await seqActuelle()
  ids.deuxFois = await compte(db, foyer, { name: 'Premier nom' })
  // Two updates of one row must still give a single extracted row, because the extraction reads
  // the table's present state and not a log of changes.
  await db.query("update account set name = 'Deuxième nom' where id = $1", [ids.deuxFois])
  await db.query("update account set name = 'Troisième nom' where id = $1", [ids.deuxFois])
  ids.supprime = await compte(db, foyer, { name: 'Supprimé' })
  await db.query('delete from account where id = $1', [ids.supprime])
  ids.recree = await compte(db, foyer, { name: 'Recréé' })
  await db.query('delete from account where id = $1', [ids.recree])
  // Reusing the deleted id puts it in both results: the live row among the accounts and the
  // earlier deletion among the tombstones.
  await compte(db, foyer, { id: ids.recree, name: 'Recréé encore' })
  // Belongs to the second person, yet its tombstone is expected in the first person's extraction
  // too, since tombstones get no person condition.
  ids.supprimeP1 = await budget(db, foyer.id, foyer.personnes[1] as string)
  await db.query('delete from category_budget where id = $1', [ids.supprimeP1])
  // One row as received from another device, one with no device at all.
  ids.recu = await compte(db, foyer, { name: 'Reçu' })
  ids.sansAppareil = await compte(db, foyer, { name: 'Sans appareil' })
  // The device column is set by hand here, so neither row counts as written by this device.
  await commeRecu(db, async (tx) => {
    await tx.query('update account set hx_appareil = $2 where id = $1', [ids.recu, AUTRE])
    await tx.query('update account set hx_appareil = null where id = $1', [ids.sansAppareil])
  })
})

afterAll(() => fermerBase())

test('an empty database gives an empty set at sequence 0', async () => {
  // A database of its own, passed straight to `extraireDe`, because the shared one already holds
  // rows.
  const vide = await baseDeTest()
  try {
    // `json_agg` over no rows gives null, so tables get no key at all while the tombstones fall
    // back to an empty array.
    expect(await extraireDe(vide)).toEqual({ lignes: {}, supprimes: [], jusqua: 0 })
  } finally {
    await vide.close()
  }
})

test('rows come in apply order, each table in rising sequence, and the tombstone stamps keep their microseconds', async () => {
  const tout = await extraire()
  // `Object.keys` follows insertion order, so this checks the order of the tables as well as the
  // absence of empty ones.
  expect(Object.keys(tout.lignes)).toEqual([
    'household',
    'person',
    'space',
    'account',
    'category_budget',
    'person_setting',
  ])
  for (const rangs of Object.values(tout.lignes)) {
    const seqs = rangs.map((r) => Number(r.hx_seq))
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
  }
  expect(tout.jusqua).toBe(await seqActuelle())
  expect(compter(tout)).toBe(Object.values(tout.lignes).flat().length + tout.supprimes.length)
  for (const tombe of tout.supprimes)
    expect(tombe.modifie_le).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/)
  // Compared inside Postgres because a JavaScript date stops at milliseconds. `bool_and` over no
  // rows is null, so the check also needs at least one tombstone.
  const { rows } = await db.query<{ egal: boolean }>(
    "select bool_and(modifie_le = ($1::jsonb ->> (cle ->> 'id'))::timestamptz) as egal from hx_supprime",
    [JSON.stringify(Object.fromEntries(tout.supprimes.map((t) => [t.cle.id, t.modifie_le])))],
  )
  expect(rows[0]?.egal).toBe(true)
})

describe('options', () => {
  // The options are a function because the cases are built before `beforeAll` has set `avant`,
  // `moi` and `foyer`.
  type Cas = [string, () => OptionsExtraction, { comptes: string[]; supprimes: string[] }]
  const cas: Cas[] = [
    [
      'since a point: twice updated once, deleted as a tombstone, deleted and re-created as both',
      () => ({ depuis: avant }),
      {
        comptes: ['deuxFois', 'recree', 'recu', 'sansAppareil'],
        supprimes: ['supprime', 'recree', 'supprimeP1'],
      },
    ],
    ['up to date', () => ({ depuis: Number.MAX_SAFE_INTEGER }), { comptes: [], supprimes: [] }],
    [
      'but the other device: rows without a device stay',
      () => ({ depuis: avant, sauf: AUTRE }),
      { comptes: ['deuxFois', 'recree', 'sansAppareil'], supprimes: ['supprime', 'recree', 'supprimeP1'] },
    ],
    [
      'only this device',
      () => ({ depuis: avant, appareil: moi }),
      { comptes: ['deuxFois', 'recree'], supprimes: ['supprime', 'recree', 'supprimeP1'] },
    ],
    [
      'only the listed devices',
      () => ({ depuis: avant, appareil: [AUTRE, 'encore-un'] }),
      { comptes: ['recu'], supprimes: [] },
    ],
    [
      'for one person: the other person’s notebook lines are absent, every tombstone is there',
      () => ({ personne: foyer.personnes[0] as string }),
      {
        comptes: ['joint', 'persoP0', 'deuxFois', 'recree', 'recu', 'sansAppareil'],
        supprimes: ['supprime', 'recree', 'supprimeP1'],
      },
    ],
  ]
  test.each(cas)('%s', async (_nom, options, attendu) => {
    const resultat = await extraire(options())
    // Turns ids back into fixture names so that failures are readable; an unexpected row keeps its
    // raw id.
    const nom = (id: string) => Object.entries(ids).find(([, v]) => v === id)?.[0] ?? id
    expect(idsDe(resultat.lignes.account).map(nom).sort()).toEqual([...attendu.comptes].sort())
    expect(resultat.supprimes.map((t) => nom(t.cle.id as string)).sort()).toEqual(
      [...attendu.supprimes].sort(),
    )
  })

  test('the twice-updated row carries its last content', async () => {
    const { lignes } = await extraire({ depuis: avant })
    expect(lignes.account?.find((r) => r.id === ids.deuxFois)?.name).toBe('Troisième nom')
  })

  test('up to date gives the current sequence as bound', async () => {
    const seq = await seqActuelle()
    // With a current sequence of 12 the range is above 12 and up to 12, which is empty, but the
    // bound returned is still 12.
    expect(await extraire({ depuis: seq })).toEqual({ lignes: {}, supprimes: [], jusqua: seq })
  })

  test('for one person: the other’s notebook, budgets and settings are absent', async () => {
    const { lignes } = await extraire({ personne: foyer.personnes[0] as string })
    expect(idsDe(lignes.space).sort()).toEqual([foyer.commun, foyer.perso[0]].sort())
    // The household budget has no person, so it passes the filter, while the second person's
    // budget doesn't.
    expect(idsDe(lignes.category_budget)).toEqual([ids.budgetFoyer])
    expect(lignes.person_setting?.map((r) => r.person_id)).toEqual([foyer.personnes[0]])
    expect(idsDe(lignes.person)).toHaveLength(2)
  })

  test('a given bound leaves out what is above it', async () => {
    // The range is one number wide: if `avant` is 10, only sequence 11 can match.
    const { lignes, jusqua } = await extraire({ depuis: avant, jusqua: avant + 1 })
    expect(jusqua).toBe(avant + 1)
    expect(
      Object.values(lignes)
        .flat()
        .every((r) => Number(r.hx_seq) <= avant + 1),
    ).toBe(true)
  })
})

test('a write made while an extraction runs is in the set or above its bound, never lost', async () => {
  const depuis = await seqActuelle()
  // Deliberately not awaited, so that the write below starts while the extraction is still
  // pending.
  const enCours = extraire({ depuis })
  const ecrit = compte(db, foyer, { name: 'Pendant' })
  const [set, id] = await Promise.all([enCours, ecrit])
  const dans = idsDe(set.lignes.account).includes(id)
  const { rows } = await db.query<{ seq: string }>('select hx_seq::text as seq from account where id = $1', [
    id,
  ])
  // Either outcome is valid. With a bound of 40, a row missing from the set must carry 41 or more.
  expect(dans || Number(rows[0]?.seq) > set.jusqua).toBe(true)
  // Starting again from the returned bound must pick up a row the first extraction missed, which
  // is how successive extractions leave no gap.
  const suivant = await extraire({ depuis: set.jusqua })
  expect(dans || idsDe(suivant.lignes.account).includes(id)).toBe(true)
})
