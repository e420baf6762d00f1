/*
 * Sends received change sets through `appliquer` under a household guard, a personal guard or a
 * first-read guard, then checks in a test database what was written, refused, dropped or left
 * waiting. One household with two people is created once and its rows stay from test to test, so
 * each test makes fresh ids and measures refusals as a difference. Calls to `appliquer` without a
 * guard seed the local state that the guarded call is then judged against. The pending-row tests
 * come last because they delete the household's shared notebook, which the earlier groups need.
 */
import { randomUUID } from 'node:crypto'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../../test/fixtures/foyers'
import { fermerBase } from '../../base'
import { identiteAppareil } from '../../base/identite'
import { appliquer, extraire, type Garde, type LigneRecue, reappliquerEnAttente } from '..'

let db: PGlite
let f: FoyerDeTest
let P: string
let Q: string
let avertissements: string[] = []

/**
 * Builds a stamp inside one fixed minute, so T(5) is 2026-03-01T10:00:05.000000Z and sorts after
 * T(1). Keep `s` between 0 and 59, since a larger value is no longer a valid time.
 */
const T = (s: number) => `2026-03-01T10:00:${String(s).padStart(2, '0')}.000000Z`
/**
 * The null `personne` selects the household rules. With a null `auteur`, no deletion can pass as
 * coming from the person's own device, and the empty `protegees` protects no private notebook.
 */
const FOYER: Garde = { personne: null, auteur: null, protegees: [] }
/**
 * A non-null `personne` selects the personal rules, where a row's owner is compared with this
 * person.
 */
const cleDe = (p: string): Garde => ({ personne: p, auteur: p, protegees: [p] })

/**
 * The defaults describe a new shared expense stamped T(1). `valeurs` is spread last, so a caller
 * can override any field, including the id and the stamp.
 */
function operation(space: string | null, valeurs: LigneRecue = {}): LigneRecue {
  return {
    id: randomUUID(),
    household_id: f.id,
    space_id: space,
    kind: 'expense',
    is_household: true,
    amount_cents: 1000,
    label: 'Reçue',
    occurred_on: '2026-03-01',
    created_by: P,
    hx_modifie_le: T(1),
    hx_appareil: 'appareil-a',
    ...valeurs,
  }
}

/**
 * The owner decides the scope: dette(null) gives a household debt, dette(P) one with P as
 * `person_id` and `is_household` false. Keep the two fields in step when overriding either.
 */
function dette(personne: string | null, valeurs: LigneRecue = {}): LigneRecue {
  return {
    id: randomUUID(),
    household_id: f.id,
    person_id: personne,
    is_household: personne === null,
    creancier: 'Banque',
    balance_cents: 100000,
    hx_modifie_le: T(1),
    hx_appareil: 'appareil-a',
    ...valeurs,
  }
}

/**
 * There is no default for `id`, `kind` or `owner_id`, so each caller must state the ones its case
 * depends on.
 */
function carnet(valeurs: LigneRecue): LigneRecue {
  return { household_id: f.id, name: 'Carnet', hx_modifie_le: T(2), hx_appareil: 'appareil-a', ...valeurs }
}

/**
 * Reads the whole row as one JSON object, which works for tables with different columns. The table
 * name goes straight into the SQL, so pass only names written in the tests.
 */
async function existe(table: string, id: unknown): Promise<Record<string, unknown> | undefined> {
  const { rows } = await db.query<Record<string, unknown>>(
    `select to_jsonb(t) as l from ${table} t where id = $1`,
    [id],
  )
  return (rows[0] as { l?: Record<string, unknown> } | undefined)?.l
}

/**
 * `recu_le` is read as text so that two readings can be compared exactly, which is how a test
 * proves that the waiting time was not restarted.
 */
async function enAttente(id: unknown): Promise<Record<string, unknown> | undefined> {
  const { rows } = await db.query<Record<string, unknown>>(
    'select ligne, auteur, recu_le::text as recu_le from hx_attente where id = $1',
    [String(id)],
  )
  return rows[0]
}

/**
 * The counter is stored as text and may have no row before the first refusal, which reads as 0.
 */
async function refusees(): Promise<number> {
  const { rows } = await db.query<{ valeur: string }>(
    "select valeur from hx_local where cle = 'synchro_refusees'",
  )
  return Number(rows[0]?.valeur ?? 0)
}

/** Applies under the guard; gives the rows written and the refusals counted. */
async function sous(garde: Garde, changements: Parameters<typeof appliquer>[0]) {
  // The refusal counter keeps growing over the whole run, so only the difference around this one
  // call says what the call refused.
  const avant = await refusees()
  const ecrites = await appliquer(changements, garde)
  return { ecrites, refus: (await refusees()) - avant }
}

// `f`, `P` and `Q` get their values here, after the test tables below have been built. Those
// tables must therefore read them inside functions.
beforeAll(async () => {
  db = await configurerBaseDeTest()
  f = await creerFoyer(db, 2)
  P = f.personnes[0] as string
  Q = f.personnes[1] as string
})

// The list is emptied before each test, otherwise a `toContain` check could be satisfied by a
// warning from an earlier one.
beforeEach(() => {
  avertissements = []
  vi.spyOn(console, 'warn').mockImplementation((m: string) => {
    avertissements.push(m)
  })
})

afterAll(() => fermerBase())

describe('rows under the household key', () => {
  test('a new entry of the shared notebook is written', async () => {
    const o = operation(f.commun)
    expect(await sous(FOYER, { lignes: { entry: [o] } })).toEqual({ ecrites: 1, refus: 0 })
  })

  // The local notebook is private, so the entry's scope is known and the refusal is immediate,
  // with one count and one warning.
  test('a new entry of a private notebook known here is refused', async () => {
    const o = operation(f.perso[0] as string, { is_household: false, attributed_to: P })
    expect(await sous(FOYER, { lignes: { entry: [o] } })).toEqual({ ecrites: 0, refus: 1 })
    expect(avertissements).toContain(
      'Synchronisation : ligne perso (entry) sous la clé du foyer refusé (portée).',
    )
  })

  // Without the notebook the entry's scope can't be decided, so it is neither written nor refused.
  // The guard names Q as author so the test can see that the author is stored with the waiting
  // row.
  test('a new entry of a notebook not known here waits, uncounted', async () => {
    const o = operation(randomUUID())
    expect(await sous({ ...FOYER, auteur: Q }, { lignes: { entry: [o] } })).toEqual({ ecrites: 0, refus: 0 })
    expect(await enAttente(o.id)).toMatchObject({ auteur: Q, ligne: { id: o.id } })
  })

  test('an update moving a shared entry into a private notebook is refused', async () => {
    const o = operation(f.commun)
    await appliquer({ lignes: { entry: [o] } })
    // T(5) is later than the stored T(1), so the refusal can't be put down to an older stamp.
    const deplacee = { ...o, space_id: f.perso[0], hx_modifie_le: T(5) }
    expect(await sous(FOYER, { lignes: { entry: [deplacee] } })).toEqual({ ecrites: 0, refus: 1 })
    expect((await existe('entry', o.id))?.space_id).toBe(f.commun)
  })

  // What is known locally outweighs what the message claims: the received row looks fully shared,
  // but the entry with that id is personal here.
  test('an update of an entry noted personal here is refused even when it says shared', async () => {
    const o = operation(f.perso[0] as string, { is_household: false, attributed_to: P })
    await appliquer({ lignes: { entry: [o] } })
    const partagee = {
      ...o,
      space_id: f.commun,
      is_household: true,
      attributed_to: null,
      hx_modifie_le: T(5),
    }
    expect(await sous(FOYER, { lignes: { entry: [partagee] } })).toEqual({ ecrites: 0, refus: 1 })
  })

  // The rows are built by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has set `P` and `f`.
  test.each([
    ['a debt of a person is refused', () => dette(P), { ecrites: 0, refus: 1 }],
    ['a household debt is written', () => dette(null), { ecrites: 1, refus: 0 }],
  ])('%s', async (_cas, fabriquer, attendu) => {
    expect(await sous(FOYER, { lignes: { debt: [fabriquer()] } })).toEqual(attendu)
  })
})

describe('notebooks under the household key', () => {
  test('making a private notebook shared is refused as a change of kind', async () => {
    const np = carnet({ id: f.perso[0], kind: 'shared', owner_id: null, hx_modifie_le: T(50) })
    expect(await sous(FOYER, { lignes: { space: [np] } })).toEqual({ ecrites: 0, refus: 1 })
    expect(avertissements).toContain('Synchronisation : changement de genre d’un carnet refusé (portée).')
  })

  test('a notebook noted personal here but absent from the notebooks is refused the same way', async () => {
    const id = randomUUID()
    // Only the note is inserted, with no row in `space`, so the note alone must be enough to
    // recognise the notebook as personal.
    await db.query("insert into hx_perso (table_nom, id, personne) values ('space', $1, $2)", [id, P])
    expect(
      await sous(FOYER, { lignes: { space: [carnet({ id, kind: 'shared', owner_id: null })] } }),
    ).toEqual({
      ecrites: 0,
      refus: 1,
    })
  })

  test('a private notebook of another owner is refused as a change of owner', async () => {
    const np = carnet({ id: f.perso[0], kind: 'private', owner_id: Q, hx_modifie_le: T(50) })
    expect(await sous(FOYER, { lignes: { space: [np] } })).toEqual({ ecrites: 0, refus: 1 })
  })

  // One message naming two new shared notebooks contradicts itself, so neither is taken. The three
  // refusals are x, y and the existing entry moved to y. The new entry in x waits without being
  // counted, because x is still unknown here.
  test('two new shared notebooks: both refused, their new entries wait, existing entries refused', async () => {
    const existante = operation(f.commun)
    await appliquer({ lignes: { entry: [existante] } })
    const [x, y] = [randomUUID(), randomUUID()]
    const nouvelle = operation(x)
    const { ecrites, refus } = await sous(FOYER, {
      lignes: {
        space: [
          carnet({ id: x, kind: 'shared', owner_id: null }),
          carnet({ id: y, kind: 'shared', owner_id: null }),
        ],
        entry: [nouvelle, { ...existante, space_id: y, hx_modifie_le: T(9) }],
      },
    })
    expect({ ecrites, refus }).toEqual({ ecrites: 0, refus: 3 })
    expect(await enAttente(nouvelle.id)).toBeDefined()
    expect(await existe('space', x)).toBeUndefined()
  })
})

describe('rows under a personal key', () => {
  test.each([
    [
      'P’s private-notebook entry is written',
      () => operation(f.perso[0] as string, { is_household: false, attributed_to: P }),
      { ecrites: 1, refus: 0 },
    ],
    [
      'Q’s private-notebook entry is refused',
      () => operation(f.perso[1] as string, { is_household: false, attributed_to: Q }),
      { ecrites: 0, refus: 1 },
    ],
    [
      'a new shared-notebook entry is dropped, not counted',
      () => operation(f.commun),
      { ecrites: 0, refus: 0 },
    ],
    [
      'an entry of a notebook not known here is written',
      () => operation(randomUUID()),
      { ecrites: 1, refus: 0 },
    ],
  ])('%s', async (_cas, fabriquer, attendu) => {
    // Two outcomes differ from the household key: an entry of an unknown notebook is written
    // instead of waiting, and a new shared entry is dropped without a count.
    expect(await sous(cleDe(P), { lignes: { entry: [fabriquer()] } })).toEqual(attendu)
  })

  // The same kind of row that is dropped when new is accepted once a shared copy exists here.
  test('an update of an existing shared entry is written', async () => {
    const o = operation(f.commun)
    await appliquer({ lignes: { entry: [o] } })
    expect(
      await sous(cleDe(P), { lignes: { entry: [{ ...o, label: 'Changée', hx_modifie_le: T(5) }] } }),
    ).toEqual({
      ecrites: 1,
      refus: 0,
    })
  })

  // The first call must leave nothing behind; the debt is then seeded without a guard, so the last
  // call is an update of an existing row.
  test('a household debt is dropped when new, written when it exists here', async () => {
    const d = dette(null)
    expect(await sous(cleDe(P), { lignes: { debt: [d] } })).toEqual({ ecrites: 0, refus: 0 })
    await appliquer({ lignes: { debt: [d] } })
    expect(
      await sous(cleDe(P), { lignes: { debt: [{ ...d, creancier: 'Autre banque', hx_modifie_le: T(5) }] } }),
    ).toEqual({
      ecrites: 1,
      refus: 0,
    })
  })

  test.each([
    [
      'another person’s notebook',
      () => carnet({ id: f.perso[1], kind: 'private', owner_id: Q }),
      'carnet d’une autre personne sous une clé perso',
    ],
    [
      'the shared notebook while P has a private one',
      () => carnet({ id: f.commun, kind: 'private', owner_id: P }),
      'carnet annoncé perso d’une personne alors qu’il ne l’est pas ici',
    ],
    [
      'a notebook noted for another person',
      async () => {
        // The notebook has no local row, only a note naming Q, while the message says it belongs
        // to P. The note wins.
        const id = randomUUID()
        await db.query("insert into hx_perso (table_nom, id, personne) values ('space', $1, $2)", [id, Q])
        return carnet({ id, kind: 'private', owner_id: P })
      },
      'carnet annoncé perso d’une personne alors qu’il ne l’est pas ici',
    ],
  ])('%s is refused', async (_cas, fabriquer, quoi) => {
    // `await` accepts both the plain rows and the promise that the third case returns after
    // inserting its note.
    expect(await sous(cleDe(P), { lignes: { space: [await fabriquer()] } })).toEqual({ ecrites: 0, refus: 1 })
    expect(avertissements).toContain(`Synchronisation : ${quoi} refusé (portée).`)
  })
})

describe('deletions', () => {
  // T(59) is later than the T(1) of the rows seeded below, so the deletion is newer than the row
  // it targets.
  const tombe = (table: string, id: unknown) => ({
    table_nom: table,
    cle: { id },
    modifie_le: T(59),
    appareil: 'appareil-a',
  })

  // The fourth column says whose row is seeded and the fifth how many refusals are expected.
  // Letters are used instead of ids because the ids don't exist yet when this table is built.
  test.each([
    ['under P’s key, Q’s entry is refused', () => cleDe(P), 'entry', 'Q', 1],
    ['under P’s key, P’s own entry passes', () => cleDe(P), 'entry', 'P', 0],
    [
      'under the household key, a person’s budget from another person’s device is refused',
      () => ({ ...FOYER, auteur: Q }),
      'category_budget',
      'P',
      1,
    ],
    [
      'under the household key, a person’s budget from that person’s device passes',
      () => ({ ...FOYER, auteur: P }),
      'category_budget',
      'P',
      0,
    ],
    ['under the household key, a shared entry passes', () => FOYER, 'entry', 'commun', 0],
    ['a row unknown here always passes', () => cleDe(P), 'entry', 'inconnue', 0],
  ])('%s', async (_cas, garde, table, a, refus) => {
    // For the unknown case this random id is never seeded, so the tombstone points at nothing. The
    // budget case uses it as the row's id, and the entry cases replace it.
    let id: string = randomUUID()
    if (table === 'entry' && a !== 'inconnue') {
      const space = a === 'P' ? f.perso[0] : a === 'Q' ? f.perso[1] : f.commun
      const personne = a === 'P' ? P : a === 'Q' ? Q : null
      const o = operation(space as string, personne ? { is_household: false, attributed_to: personne } : {})
      await appliquer({ lignes: { entry: [o] } })
      id = o.id as string
    } else if (table === 'category_budget') {
      const b = {
        id,
        household_id: f.id,
        person_id: P,
        is_household: false,
        category: 'Loisirs',
        monthly_limit_cents: 100,
        hx_modifie_le: T(1),
        hx_appareil: 'appareil-a',
      }
      await appliquer({ lignes: { category_budget: [b] } })
    }
    const resultat = await sous(garde(), { supprimes: [tombe(table, id)] })
    expect(resultat.refus).toBe(refus)
    // Only a refused deletion leaves the row in place. With Q's entry under P's key the row must
    // still exist; with P's own entry it must be gone.
    expect(Boolean(await existe(table, id))).toBe(refus === 1 && a !== 'inconnue')
    const { rows } = await db.query(
      "select 1 from hx_supprime where cle = jsonb_build_object('id', $1::text) and modifie_le = $2",
      [id, T(59)],
    )
    // A refused deletion must leave no tombstone, while an accepted one is recorded even when the
    // row was unknown here.
    expect(rows.length).toBe(refus === 1 ? 0 : 1)
  })

  test('under the household key, a private notebook of a protected person is refused, another passes', async () => {
    // For notebooks the rule looks at `protegees` and not at the author, so naming P there is what
    // causes this refusal.
    const { refus } = await sous({ ...FOYER, protegees: [P] }, { supprimes: [tombe('space', f.perso[0])] })
    expect(refus).toBe(1)
    expect(avertissements).toContain(
      'Synchronisation : suppression d’un carnet perso sous la clé du foyer refusé (portée).',
    )
  })
})

describe('first read', () => {
  // Each test gets its own household because a first read can remove the local shared notebook,
  // and the other groups still need `f.commun`. `x` is a second shared notebook for that
  // household, under another id.
  async function autreFoyer() {
    const g = await creerFoyer(db, 1)
    return { g, x: carnet({ id: randomUUID(), household_id: g.id, kind: 'shared', owner_id: null }) }
  }
  const premiere: Garde = { personne: null, auteur: null, protegees: [], premiereLecture: true }

  test('an empty local shared notebook is replaced by the household’s', async () => {
    const { g, x } = await autreFoyer()
    expect(await sous(premiere, { lignes: { space: [x] } })).toEqual({ ecrites: 1, refus: 0 })
    expect(await existe('space', g.commun)).toBeUndefined()
    const { rows } = await db.query(
      "select appareil from hx_supprime where table_nom = 'space' and cle = jsonb_build_object('id', $1::text)",
      [g.commun],
    )
    // The tombstone carries this device's identity, so the removal counts as a change made here.
    expect(rows).toEqual([{ appareil: await identiteAppareil() }])
  })

  test('a local shared notebook with rows gives them to the household’s, as changes made here', async () => {
    const { g, x } = await autreFoyer()
    const locale: LigneRecue = operation(g.commun, { household_id: g.id, created_by: g.personnes[0] })
    await appliquer({ lignes: { entry: [locale] } })
    const moi = await identiteAppareil()
    // Marks the point reached before the first read, so the later extraction shows only what
    // changed after it.
    const { jusqua } = await extraire({ appareil: moi })
    const incoming = operation(x.id as string, { household_id: g.id, created_by: g.personnes[0] })
    // The two writes are the notebook and the incoming entry; the local entry moved to the new
    // notebook is not part of this number.
    expect((await sous(premiere, { lignes: { space: [x], entry: [incoming] } })).ecrites).toBe(2)
    expect(await existe('entry', locale.id)).toMatchObject({
      space_id: x.id,
      hx_appareil: moi,
      label: 'Reçue',
    })
    expect(await existe('space', g.commun)).toBeUndefined()
    const envoi = await extraire({ depuis: jusqua, appareil: moi })
    // Only the moved entry is sent out, because it now carries this device's identity. The
    // incoming one keeps 'appareil-a' and must not be sent back.
    expect(envoi.lignes.entry?.map((r) => r.id)).toEqual([locale.id])
  })

  // Two shared notebooks leave no way to tell which one should replace the local one, so both are
  // refused and the local one stays.
  test('a contradictory message replaces nothing', async () => {
    const { g, x } = await autreFoyer()
    const y = { ...x, id: randomUUID() }
    expect((await sous(premiere, { lignes: { space: [x, y] } })).refus).toBe(2)
    expect(await existe('space', g.commun)).toBeDefined()
  })
})

describe('pending rows', () => {
  test('with none waiting, the re-application writes nothing', async () => {
    // Earlier tests leave entries waiting, and any of them would also be tried by the
    // re-application.
    await db.query('delete from hx_attente')
    expect(await reappliquerEnAttente()).toBe(0)
  })

  test('a newer version replaces the waiting copy, stamps compared as times whatever their offsets', async () => {
    const space = randomUUID()
    // 11:00+01:00 is 10:00Z. The next version, 10:30Z, is therefore newer although its text sorts
    // lower, so a comparison as text would keep the wrong copy.
    const o = operation(space, { hx_modifie_le: '2026-03-01T11:00:00+01:00', label: 'Première' })
    await appliquer({ lignes: { entry: [o] } }, FOYER)
    const premiere = await enAttente(o.id)
    await appliquer(
      { lignes: { entry: [{ ...o, label: 'Plus récente', hx_modifie_le: '2026-03-01T10:30:00Z' }] } },
      { ...FOYER, auteur: Q },
    )
    // The row and its author are replaced but `recu_le` is kept, so sending newer versions can't
    // prolong the wait.
    expect(await enAttente(o.id)).toMatchObject({
      ligne: { label: 'Plus récente' },
      auteur: Q,
      recu_le: premiere?.recu_le,
    })
    // 10:10Z is later than the first version but older than the 10:30Z copy now held, so it
    // changes nothing.
    await appliquer(
      { lignes: { entry: [{ ...o, label: 'Plus ancienne', hx_modifie_le: '2026-03-01T10:10:00Z' }] } },
      FOYER,
    )
    expect((await enAttente(o.id))?.ligne).toMatchObject({ label: 'Plus récente' })
  })

  test('the waiting copy goes when its notebook arrives and the row is accepted', async () => {
    const space = randomUUID()
    const o = operation(space)
    await appliquer({ lignes: { entry: [o] } }, FOYER)
    // The household's current shared notebook is removed so that the arriving one is not a second
    // one. From here on `f.commun` no longer exists.
    await db.query("delete from space where household_id = $1 and kind = 'shared'", [f.id])
    await appliquer({ lignes: { space: [carnet({ id: space, kind: 'shared', owner_id: null })] } }, FOYER)
    expect(await reappliquerEnAttente()).toBe(1)
    expect(await enAttente(o.id)).toBeUndefined()
    expect(await existe('entry', o.id)).toBeDefined()
  })

  test('a row waiting a week and a second is dropped and counted, one whose notebook came is written', async () => {
    await db.query('delete from hx_attente')
    const [orpheline, sauvee] = [operation(randomUUID()), operation(randomUUID())]
    await appliquer({ lignes: { entry: [orpheline, sauvee] } }, FOYER)
    // Puts both rows one second past the week. Being overdue is not enough to lose a row: the one
    // whose notebook has arrived is still written, and only the other is dropped and counted.
    await db.query("update hx_attente set recu_le = now() - interval '7 days 1 second'")
    await db.query("delete from space where household_id = $1 and kind = 'shared'", [f.id])
    await appliquer({ lignes: { space: [carnet({ id: sauvee.space_id, kind: 'shared', owner_id: null })] } })
    const avant = await refusees()
    expect(await reappliquerEnAttente()).toBe(1)
    expect(await refusees()).toBe(avant + 1)
    expect(await enAttente(orpheline.id)).toBeUndefined()
    expect(avertissements).toContain('Synchronisation : 1 ligne(s) restée(s) sans carnet, écartée(s).')
  })

  test('a pending row that the rules refuse is counted once, when its wait ends', async () => {
    await db.query('delete from hx_attente')
    const space = randomUUID()
    const o = operation(space)
    await appliquer({ lignes: { entry: [o] } }, FOYER)
    // Its notebook turns out to be Q's private one.
    await appliquer({ lignes: { space: [carnet({ id: space, kind: 'private', owner_id: Q })] } }, cleDe(Q))
    const avant = await refusees()
    // Each cycle tries the row again and the rules refuse it, but nothing is counted while it
    // waits. Otherwise one row would add a refusal at every cycle.
    for (let cycle = 0; cycle < 3; cycle++) expect(await reappliquerEnAttente([Q])).toBe(0)
    expect(await refusees()).toBe(avant)
    expect(await enAttente(o.id)).toBeDefined()
    // Eight days is past the week, so the next call ends the wait and adds the single refusal.
    await db.query("update hx_attente set recu_le = now() - interval '8 days'")
    await reappliquerEnAttente([Q])
    expect(await refusees()).toBe(avant + 1)
  })
})
