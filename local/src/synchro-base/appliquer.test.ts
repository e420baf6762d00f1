/*
 * Exercises the application of received rows and deletions to a test database: which version wins,
 * what is counted as written, and what is set aside. Tests build items stamped with an instant and
 * a device, apply them in one or more sets, then read back the account row, its tombstone in
 * hx_supprime or a counter in hx_local. The household, the model row and the database last for the
 * whole run, so tests stay apart by using fresh ids and by comparing counters before and after.
 */
import { randomUUID } from 'node:crypto'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { compte } from '../../../test/fixtures/budget'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { commeRecu } from '../../../test/fixtures/synchro'
import { fermerBase } from '../base'
import { appliquer, type LigneRecue } from '.'

let db: PGlite
let foyer: FoyerDeTest
/**
 * A complete account row as JSON, set once the database is up; received accounts are copies of it.
 */
let modele: LigneRecue
let avertissements: string[] = []

/**
 * An instant in the test minute, to the microsecond: T(1, 400) is 10:00:01.000400. Values of micro
 * under 1000 stay within one millisecond, which a JavaScript date could not tell apart.
 */
const T = (s: number, micro = 0) =>
  `2026-03-01T10:00:${String(s).padStart(2, '0')}.${String(micro).padStart(6, '0')}Z`

/** A received shared account: a new id unless given, stamped as told. */
function compteRecu(valeurs: LigneRecue = {}): LigneRecue {
  // The given values come last, so a test can replace the stamp or the device, even with null.
  return { ...modele, id: randomUUID(), hx_modifie_le: T(1), hx_appareil: 'appareil-a', ...valeurs }
}

/**
 * The stamp is read as text because a JavaScript date would lose its microseconds.
 */
async function ligne(id: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await db.query<Record<string, unknown>>(
    'select name, kind, hx_modifie_le::text as m, hx_appareil as d, hx_seq::text as seq from account where id = $1',
    [id],
  )
  return rows[0]
}

/**
 * Looks the key up as JSON holding the id as text, so two spellings of one id are two different
 * tombstones.
 */
async function tombe(id: string): Promise<Record<string, unknown> | undefined> {
  const { rows } = await db.query<Record<string, unknown>>(
    "select modifie_le::text as m, appareil as d, seq::text as seq from hx_supprime where cle = jsonb_build_object('id', $1::text)",
    [id],
  )
  return rows[0]
}

async function compteur(cle: string): Promise<number> {
  const { rows } = await db.query<{ valeur: string }>('select valeur from hx_local where cle = $1', [cle])
  // A counter not yet stored reads as 0. It grows from test to test, so callers compare two
  // readings.
  return Number(rows[0]?.valeur ?? 0)
}

const tombeDe = (id: string, m: string, d = 'appareil-a') => ({
  table_nom: 'account',
  cle: { id },
  modifie_le: m,
  appareil: d,
})

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
  // Reading a stored account back as JSON gives the model every column of the table, with valid
  // references to the household.
  const id = await compte(db, foyer, { name: 'Modèle' })
  const { rows } = await db.query<{ l: LigneRecue }>('select to_jsonb(a) as l from account a where id = $1', [
    id,
  ])
  modele = rows[0]?.l as LigneRecue
})

beforeEach(() => {
  avertissements = []
  // Keeps the warnings for the tests that check them, and out of the output.
  vi.spyOn(console, 'warn').mockImplementation((m: string) => {
    avertissements.push(m)
  })
})

afterAll(() => fermerBase())

describe('last writer wins', () => {
  test('the same set applied twice writes the first time and nothing the second', async () => {
    const a = compteRecu()
    const set = { lignes: { account: [a] }, supprimes: [tombeDe(randomUUID(), T(3))] }
    // Only the account counts: the tombstone names an id with no row, so it is recorded without
    // deleting anything.
    expect(await appliquer(set)).toBe(1)
    const avant = [await ligne(a.id as string), await tombe(set.supprimes[0]?.cle.id as string)]
    expect(await appliquer(set)).toBe(0)
    // Both readings include the local sequence, so a second write that drew a new one would show
    // here even with the same content.
    expect([await ligne(a.id as string), await tombe(set.supprimes[0]?.cle.id as string)]).toEqual(avant)
  })

  test('the capture keeps the incoming stamp and device, and gives the row a local sequence', async () => {
    // The sender's sequence is given as 1 so that the last check can tell it from the one assigned
    // here.
    const a = compteRecu({ hx_seq: 1 })
    await appliquer({ lignes: { account: [a] } })
    const ecrite = await ligne(a.id as string)
    expect(ecrite).toMatchObject({ d: 'appareil-a' })
    // Passing through a date removes the differences of format and time zone in the database's
    // text.
    expect(new Date(ecrite?.m as string).toISOString()).toBe('2026-03-01T10:00:01.000Z')
    expect(Number(ecrite?.seq)).toBeGreaterThan(1)
  })

  // Each row gives the local stamp and device, the received stamp and device, then the name that
  // must remain. In the last one the received device is the lesser, so only the extra microsecond,
  // .000401 against .000400, makes it win.
  test.each([
    ['a later stamp wins', T(1), 'appareil-a', T(2), 'appareil-a', 'Reçu'],
    ['an earlier stamp loses', T(2), 'appareil-a', T(1), 'appareil-b', 'Local'],
    ['equal pairs keep the local row', T(1), 'appareil-a', T(1), 'appareil-a', 'Local'],
    ['same instant: the greater device text wins', T(1), 'appareil-a', T(1), 'appareil-b', 'Reçu'],
    // Byte order: capitals sort before small letters whatever the engine's language.
    ['same instant: devices in byte order', T(1), 'appareil-a', T(1), 'appareil-Z', 'Local'],
    ['a local row without a stamp is overwritten', null, null, T(1), 'appareil-a', 'Reçu'],
    ['microseconds count', T(1, 400), 'appareil-b', T(1, 401), 'appareil-a', 'Reçu'],
  ])('%s', async (_cas, mLocal, dLocal, mRecu, dRecu, gagnant) => {
    const local = compteRecu({ name: 'Local', hx_modifie_le: mLocal, hx_appareil: dLocal })
    // The local row is also put in place by appliquer: its id is new, so it is written whatever
    // its stamp, even null.
    await appliquer({ lignes: { account: [local] } })
    await appliquer({
      lignes: { account: [{ ...local, name: 'Reçu', hx_modifie_le: mRecu, hx_appareil: dRecu }] },
    })
    expect((await ligne(local.id as string))?.name).toBe(gagnant)
  })

  // On equal pairs the deletion wins, unlike between two edits, where the row already there stays
  // the same.
  test.each([
    ['an edit later than the deletion survives it', T(5), T(4), true],
    ['an edit earlier than the deletion is deleted', T(3), T(4), false],
    ['a deletion with the row’s own pair deletes it', T(4), T(4), false],
    ['within one millisecond, the microseconds decide', T(4, 700), T(4, 600), true],
  ])('%s, in either order, and the tombstone stays', async (_cas, mEdition, mSuppression, survit) => {
    // Devices may receive the two in either order and must end in the same state.
    for (const ordre of ['edition-dabord', 'suppression-dabord']) {
      const edition = compteRecu({ name: 'Édité', hx_modifie_le: mEdition, hx_appareil: 'appareil-b' })
      // The deletion carries the edit's device, so the stamps alone decide, and equal stamps make
      // equal pairs.
      const suppression = tombeDe(edition.id as string, mSuppression, 'appareil-b')
      const sets = [{ lignes: { account: [edition] } }, { supprimes: [suppression] }]
      if (ordre === 'suppression-dabord') sets.reverse()
      for (const set of sets) await appliquer(set)
      expect(Boolean(await ligne(edition.id as string)), ordre).toBe(survit)
      // Recorded even when the edit survives it.
      expect(await tombe(edition.id as string)).toBeDefined()
    }
  })

  test('a stored tombstone is replaced only by a later one', async () => {
    const id = randomUUID()
    await appliquer({ supprimes: [tombeDe(id, T(5), 'appareil-b')] })
    const premiere = await tombe(id)
    // Neither may replace the stored one: the first has the same instant but a lesser device, the
    // second a greater device but an earlier instant.
    await appliquer({ supprimes: [tombeDe(id, T(5), 'appareil-a'), tombeDe(id, T(4), 'appareil-z')] })
    expect(await tombe(id)).toEqual(premiere)
    await appliquer({ supprimes: [tombeDe(id, T(6), 'appareil-a')] })
    expect(await tombe(id)).toMatchObject({ d: 'appareil-a' })
    // The replacement takes a new, greater local sequence.
    expect(Number((await tombe(id))?.seq)).toBeGreaterThan(Number(premiere?.seq))
  })

  test('a received row lacking columns changes only those it carries', async () => {
    const a = compteRecu({ name: 'Complet', kind: 'savings' })
    await appliquer({ lignes: { account: [a] } })
    // The kind is left out of this version and must stay 'savings' instead of going back to the
    // model's value.
    await appliquer({
      lignes: { account: [{ id: a.id, name: 'Renommé', hx_modifie_le: T(2), hx_appareil: 'appareil-a' }] },
    })
    expect(await ligne(a.id as string)).toMatchObject({ name: 'Renommé', kind: 'savings' })
  })

  test('rows received before their parents are written', async () => {
    // This id never gets a row in the test: the account below is written all the same, though it
    // refers to it.
    const carnet = randomUUID()
    const compteId = randomUUID()
    const operation = {
      id: randomUUID(),
      household_id: foyer.id,
      space_id: carnet,
      account_id: compteId,
      kind: 'expense',
      is_household: true,
      amount_cents: 1250,
      label: 'Avant son compte',
      occurred_on: '2026-03-01',
      created_by: foyer.personnes[0],
      hx_modifie_le: T(1),
      hx_appareil: 'appareil-a',
    }
    // The account it names does not exist yet; the entry is written at once, not kept for later.
    expect(await appliquer({ lignes: { entry: [operation] } })).toBe(1)
    expect(await appliquer({ lignes: { account: [compteRecu({ id: compteId, space_id: carnet })] } })).toBe(1)
    const { rows } = await db.query('select 1 from entry where id = $1 and account_id = $2', [
      operation.id,
      compteId,
    ])
    expect(rows).toHaveLength(1)
  })
})

describe('malformed input', () => {
  const valide = () => compteRecu({ name: 'Valide' })
  // The number ending each case is how many items must be set aside. Unknown columns and unknown
  // tables add nothing, while malformed items count one each: a null id and an absent id make 2.
  // Most cases carry a valid account too, to show that bad neighbours do not stop it.
  test.each([
    [
      'a member named after no column is dropped without counting',
      (v: LigneRecue) => ({
        lignes: { account: [{ ...v, "name\" = 'x'; drop table account; --": 1, inconnu: 2 }] },
      }),
      0,
    ],
    [
      'a row missing a key column',
      (v: LigneRecue) => ({ lignes: { account: [v, { ...v, id: null }, { name: 'sans id' }] } }),
      2,
    ],
    ['a row that is not an object', (v: LigneRecue) => ({ lignes: { account: [v, 'texte', null, [1]] } }), 3],
    [
      'a table whose rows are not a list',
      (v: LigneRecue) => ({ lignes: { account: [v], entry: { id: 1 } } }),
      1,
    ],
    [
      'a table that is not synchronised is ignored',
      (v: LigneRecue) => ({ lignes: { account: [v], app_user: [{ id: 1 }] } }),
      0,
    ],
    ['`lignes` as a list', () => ({ lignes: [{ account: [] }] }), 1],
    [
      'tombstones: bad `cle`, missing key, bad stamp type, missing device, not an object',
      (v: LigneRecue) => ({
        lignes: { account: [v] },
        supprimes: [
          { table_nom: 'account', cle: 'x', modifie_le: T(1), appareil: 'a' },
          { table_nom: 'account', cle: { autre: 1 }, modifie_le: T(1), appareil: 'a' },
          { table_nom: 'account', cle: { id: randomUUID() }, modifie_le: true, appareil: 'a' },
          { table_nom: 'account', cle: { id: randomUUID() }, modifie_le: T(1) },
          'texte',
          { table_nom: 3 },
        ],
      }),
      6,
    ],
    [
      'a tombstone of an unknown table is ignored and counted nowhere',
      (v: LigneRecue) => ({
        lignes: { account: [v] },
        supprimes: [{ table_nom: 'hx_local', cle: { cle: 'jeton' }, modifie_le: T(1), appareil: 'a' }],
      }),
      0,
    ],
    [
      '`supprimes` that is not a list',
      (v: LigneRecue) => ({ lignes: { account: [v] }, supprimes: { a: 1 } }),
      1,
    ],
  ])('%s', async (_cas, fabriquer, ecartees) => {
    const v = valide()
    const avant = await compteur('synchro_ecartees')
    const set = fabriquer(v) as { lignes?: { account?: unknown[] } }
    // When the rows come as a list instead of an object, there is no account to write, so 0 is
    // expected; elsewhere the valid one gives 1.
    const attendues = Array.isArray(set.lignes?.account) ? 1 : 0
    expect(await appliquer(set)).toBe(attendues)
    if (attendues) expect((await ligne(v.id as string))?.name).toBe('Valide')
    expect((await compteur('synchro_ecartees')) - avant).toBe(ecartees)
    // Nothing received may leave a token or a relay setting among the local values.
    const { rows } = await db.query("select 1 from hx_local where cle = 'jeton' or cle like 'relais%'")
    expect(rows).toHaveLength(0)
  })

  test('a numeric tombstone stamp reads as milliseconds since 1970', async () => {
    const a = compteRecu({ hx_modifie_le: T(1) })
    await appliquer({ lignes: { account: [a] } })
    // The number stands for one second after the row's own stamp, so the deletion wins.
    await appliquer({ supprimes: [{ ...tombeDe(a.id as string, ''), modifie_le: Date.parse(T(2)) }] })
    expect(await ligne(a.id as string)).toBeUndefined()
  })

  test('one row breaking a unique rule: every other item is written, one is set aside', async () => {
    const avant = await compteur('synchro_ecartees')
    const bons = [compteRecu(), compteRecu()]
    const doublon = { ...bons[0], id: randomUUID() }
    const personne = {
      id: randomUUID(),
      household_id: foyer.id,
      slug: 'p-doublon',
      display_name: 'Un',
      hx_modifie_le: T(1),
      hx_appareil: 'appareil-a',
    }
    // Same slug under another id: this is the row that breaks the unique rule.
    const memeSlug = { ...personne, id: randomUUID(), display_name: 'Deux' }
    const aSupprimer = compteRecu()
    // Must exist beforehand, since a deletion counts only when it removes a row.
    await appliquer({ lignes: { account: [aSupprimer] } })
    const n = await appliquer({
      lignes: { person: [personne, memeSlug], account: [...bons, doublon] },
      supprimes: [tombeDe(aSupprimer.id as string, T(9)), tombeDe(randomUUID(), 'pas une date')],
    })
    // One person, three accounts, the copy under a new id included, and one deletion.
    expect(n).toBe(1 + 3 + 1)
    expect(await ligne(aSupprimer.id as string)).toBeUndefined()
    // The person with the repeated slug and the tombstone whose date cannot be read.
    expect((await compteur('synchro_ecartees')) - avant).toBe(2)
    // Matched by its beginning, as what follows the parenthesis is left open.
    expect(
      avertissements.some((m) => m.startsWith('Synchronisation : un message contient une donnée invalide (')),
    ).toBe(true)
    expect(avertissements).toContain('Synchronisation : 2 élément(s) inapplicable(s) écarté(s).')
  })

  test.each([
    ['the later second version replaces the first', T(2), 'Deuxième'],
    ['an earlier second version does not', T(0), 'Première'],
  ])('two versions of one row in one batch: %s', async (_cas, m, attendu) => {
    const premiere = compteRecu({ name: 'Première', hx_modifie_le: T(1) })
    // Same id as the first, so both versions of the row travel in one list.
    const seconde = { ...premiere, name: 'Deuxième', hx_modifie_le: m }
    const avant = await compteur('synchro_ecartees')
    await appliquer({ lignes: { account: [premiere, seconde] } })
    expect((await ligne(premiere.id as string))?.name).toBe(attendu)
    // A version that loses is a normal outcome, not an item set aside.
    expect(await compteur('synchro_ecartees')).toBe(avant)
  })

  test('a deletion’s key compared as text: another spelling of the id deletes nothing but is recorded', async () => {
    const a = compteRecu()
    await appliquer({ lignes: { account: [a] } })
    // The same identifier to a uuid column, but a different text.
    const majuscules = (a.id as string).toUpperCase()
    expect(await appliquer({ supprimes: [tombeDe(majuscules, T(9))] })).toBe(0)
    expect(await ligne(a.id as string)).toBeDefined()
    // The tombstone is kept under the spelling it came with.
    expect(await tombe(majuscules)).toBeDefined()
  })
})

test('a tombstone received with microseconds keeps out an edit of the same millisecond', async () => {
  await commeRecu(db, async () => {})
  const a = compteRecu({ hx_modifie_le: '2026-03-01T10:00:01.000500Z' })
  // The deletion is 400 microseconds later than the edit. Were its stamp cut to the millisecond,
  // it would read .000000, earlier than the edit's .000500, and the deleted row would come back.
  await appliquer({ supprimes: [tombeDe(a.id as string, '2026-03-01T10:00:01.000900Z')] })
  expect(await appliquer({ lignes: { account: [a] } })).toBe(0)
})
