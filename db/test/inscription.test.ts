// Sign-up, sessions and added persons in the database, exercised under the application roles
// through the same transactions as the API.

import { describe, expect, test } from 'vitest'
import { avecIdentite, type ClientTransaction, sansIdentite, sousRole } from '../../local/src/db'
import { baseDuFichier } from '../../test/base-de-test'
import {
  ajouterPersonne,
  hashDeTest,
  identiteDe,
  inscrire,
  nouvelleAdresse,
  ouvrirSession,
} from '../../test/fixtures/inscriptions'

/**
 * Rows are created through the SQL functions, called directly or through the fixtures inside role
 * transactions, and then read back with plain queries on `db`. That second path lets a test check
 * what was really stored instead of what a function reported. The tests share one database, so
 * most checks filter on the household just created, and addresses that must not clash come from
 * `nouvelleAdresse`. The few checks that count a whole table depend on the tests running one after
 * another.
 */
const { db } = await baseDuFichier()

/**
 * The exact settings of a one-person household. Comparisons use `toEqual`, so an extra key, a
 * missing key or a category out of order fails. The two-person test spreads this object and
 * overrides what must change, so a new default needs adding here once.
 */
const REGLAGES_PAR_DEFAUT = {
  mode: 'solo',
  devise: 'EUR',
  modules: {
    carnets_perso: false,
    previsionnel: true,
    budgets: false,
    objectifs: false,
    epargne: true,
    dettes: false,
    corbeille: true,
    notifications: false,
    justificatifs: false,
  },
  repartition: { type: 'none' },
  mois: { premier_jour: 1 },
  categories: [
    'Courses',
    'Carburant',
    'Transports',
    'Logement',
    'Énergie',
    'Eau',
    'Internet et téléphone',
    'Assurance',
    'Santé',
    'Restaurant',
    'Loisirs',
    'Vêtements',
    'Enfants',
    'Animaux',
    'Impôts',
    'Crédit',
    'Abonnements',
    'Cadeaux',
    'Autres',
  ],
  alertes: { seuils: [], actif: false },
}

/**
 * Queries `db` directly, outside the role wrappers, so a check does not depend on what an identity
 * may read. `T` is the caller's claim about the columns; nothing verifies it at run time.
 */
async function lignes<T>(texte: string, parametres: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(texte, parametres)).rows
}

/**
 * Folds the key/value rows into one object so that a whole household's settings can be compared at
 * once. Values arrive already parsed from JSON, which is why they can be matched against plain
 * objects.
 */
async function reglages(foyer: string): Promise<Record<string, unknown>> {
  const rows = await lignes<{ key: string; value: unknown }>(
    'select key, value from household_setting where household_id = $1',
    [foyer],
  )
  return Object.fromEntries(rows.map((r) => [r.key, r.value]))
}

/**
 * Hands its arguments to the database unaltered, so blank names and malformed addresses reach the
 * SQL checks. The SQL function takes address, hash, first name, household name, an order that
 * differs from this helper's parameters: swapping two strings would still compile.
 */
function creerFoyer(adresse: string, prenom: string, hash: string, nomFoyer: string | null = null) {
  return sansIdentite({}, (client) =>
    client.query('select * from app_create_household($1, $2, $3, $4)', [adresse, hash, prenom, nomFoyer]),
  )
}

describe('accents and slugs', () => {
  // Runs of spaces or punctuation become one hyphen and none stays at the ends: two spaces in
  // "Jean  Édouard" still give "jean-edouard". A letter with no folding is dropped, hence "uvre"
  // for "Œuvre". When nothing is left, the slug falls back to "personne" and is not empty.
  test.each([
    ['  Crème-Brûlée  ', 'creme-brulee'],
    ['Été', 'ete'],
    ['Œuvre', 'uvre'],
    ['!!! ...', 'personne'],
    ['', 'personne'],
    ['Jean  Édouard', 'jean-edouard'],
    ['ÀÝÿñ', 'ayyn'],
  ])('app_slugify(%j) is %j', async (source, attendu) => {
    const rows = await sansIdentite({}, (c) =>
      c.query<{ s: string }>('select app_slugify($1) as s', [source]),
    )
    expect(rows.rows[0]?.s).toBe(attendu)
  })

  // Case is kept here, unlike in the slug. The last four characters pass through unchanged,
  // including capital Ÿ although small ÿ becomes y, so the two cases of a letter need not behave
  // alike.
  test('unaccent_fallback folds the listed letters only', async () => {
    const { rows } = await db.query<{ s: string }>(
      "select unaccent_fallback('àáâãäåçèéêëìíîïñòóôõöùúûüýÿ ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝ œæßŸ') as s",
    )
    expect(rows[0]?.s).toBe('aaaaaaceeeeiiiinooooouuuuyy AAAAAACEEEEIIIINOOOOOUUUUY œæßŸ')
  })
})

describe('sign-up', () => {
  test('one household with its first person, notebooks, settings and owner login', async () => {
    // The password check below compares with this value, so `hashDeTest` has to return the same
    // string here as the one `inscrire` stored.
    const hash = await hashDeTest()
    // The stray spaces and capitals are deliberate input: the name must come back as "Léa" and the
    // address trimmed and in lower case.
    const cree = await inscrire('  Léa  ', '  Lea.Martin@Exemple.FR ')
    expect(await lignes('select name, mode from household where id = $1', [cree.household_id])).toEqual([
      { name: 'Léa', mode: 'solo' },
    ])
    expect(
      await lignes(
        'select id, slug, display_name, color, position, left_on from person where household_id = $1',
        [cree.household_id],
      ),
    ).toEqual([
      { id: cree.person_id, slug: 'lea', display_name: 'Léa', color: '#157F5F', position: 0, left_on: null },
    ])
    // Sorting by `kind` yields shared before private. That is not alphabetical order, so it comes
    // from the column's own type; the expected rows rely on it.
    expect(
      await lignes('select id, kind, owner_id, name from space where household_id = $1 order by kind', [
        cree.household_id,
      ]),
    ).toEqual([
      { id: cree.shared_space_id, kind: 'shared', owner_id: null, name: 'Mes dépenses' },
      { id: cree.private_space_id, kind: 'private', owner_id: cree.person_id, name: 'Mon carnet perso' },
    ])
    // The person's settings row exists from the start with an empty object, so its absence would
    // fail here even though there is nothing in it yet.
    expect(
      await lignes('select person_id, settings from person_setting where household_id = $1', [
        cree.household_id,
      ]),
    ).toEqual([{ person_id: cree.person_id, settings: {} }])
    expect(await reglages(cree.household_id)).toEqual(REGLAGES_PAR_DEFAUT)
    expect(
      await lignes(
        'select id, person_id, email, password_hash, display_name, is_owner from app_user where household_id = $1',
        [cree.household_id],
      ),
    ).toEqual([
      {
        id: cree.user_id,
        person_id: cree.person_id,
        email: 'lea.martin@exemple.fr',
        password_hash: hash,
        display_name: 'Léa',
        is_owner: true,
      },
    ])
  })

  // Both calls pass a fourth argument: " Les Martin " is stored trimmed, while three spaces count
  // as no name and give "Zoé".
  test('a household name given is kept; a blank one falls back to the first name', async () => {
    const hash = await hashDeTest()
    const nomme = await creerFoyer(nouvelleAdresse(), 'Paul', hash, ' Les Martin ')
    const blanc = await creerFoyer(nouvelleAdresse(), 'Zoé', hash, '   ')
    const ids = [nomme, blanc].map((r) => (r.rows[0] as { household_id: string }).household_id)
    expect(await lignes('select name from household where id = any($1) order by name', [ids])).toEqual([
      { name: 'Les Martin' },
      { name: 'Zoé' },
    ])
  })

  test('a second household with the same address is refused with 23505 and writes nothing', async () => {
    const adresse = nouvelleAdresse()
    await inscrire('Léa', adresse)
    // This counts the whole table, so the comparison holds only if nothing else creates a
    // household between the two readings.
    const avant = await lignes<{ n: number }>('select count(*)::int as n from household')
    // Spaces and capitals are added to show that uniqueness applies to the normalised address.
    // 23505 is PostgreSQL's unique violation code.
    await expect(creerFoyer(` ${adresse.toUpperCase()} `, 'Marc', await hashDeTest())).rejects.toMatchObject({
      code: '23505',
    })
    expect(await lignes<{ n: number }>('select count(*)::int as n from household')).toEqual(avant)
    // The search covers every household, so an earlier test must not leave a person called Marc
    // behind. The tests that add one stand further down.
    expect(await lignes('select count(*)::int as n from person where display_name = $1', ['Marc'])).toEqual([
      { n: 0 },
    ])
  })

  // Each row spoils one argument and leaves the other two acceptable, so the message identifies
  // the check that fired. The address rows remove in turn the full stop, the text between at sign
  // and full stop, the text before the at sign and the ending. P0001 is the code of an exception
  // raised in PL/pgSQL.
  test.each([
    ['   ', 'lea@exemple.fr', 'hash', 'Le prénom ne peut pas être vide.'],
    ['Léa', '   ', 'hash', 'Adresse e-mail invalide.'],
    ['Léa', 'lea@exemple', 'hash', 'Adresse e-mail invalide.'],
    ['Léa', 'lea@.fr', 'hash', 'Adresse e-mail invalide.'],
    ['Léa', '@exemple.fr', 'hash', 'Adresse e-mail invalide.'],
    ['Léa', 'lea@exemple.', 'hash', 'Adresse e-mail invalide.'],
    ['Léa', 'lea@exemple.fr', '  ', 'Mot de passe absent.'],
  ])('name %j, address %j, hash %j: refused with %j', async (prenom, adresse, hash, message) => {
    await expect(creerFoyer(adresse, prenom, hash)).rejects.toMatchObject({ code: 'P0001', message })
  })

  test('an address with one character on each side of the at sign and of the full stop is accepted', async () => {
    // The timestamp makes the address differ from one run to the next, so the unique address rule
    // cannot refuse it.
    const adresse = `a@b.c${Date.now()}`
    const { rows } = await creerFoyer(adresse, 'Léa', await hashDeTest())
    expect(rows).toHaveLength(1)
  })
})

describe('sessions', () => {
  // Returns the rows themselves, so a session that does not resolve shows up as an empty array and
  // not as an error.
  const resoudre = (empreinte: string) =>
    sansIdentite({}, async (c) => (await c.query('select * from app_resolve_device($1)', [empreinte])).rows)

  test('an opened session resolves to its four ids and moves last_seen_at', async () => {
    const foyer = await inscrire()
    const empreinte = await ouvrirSession(foyer.user_id)
    const [appareil] = await lignes<{ id: string; label: string; expires_at: Date | null }>(
      'select id, label, expires_at from device where token_hash = $1',
      [empreinte],
    )
    // The fixture opens the session without an end date, and the resolve below still succeeds: a
    // null `expires_at` does not count as expired.
    expect(appareil).toMatchObject({ label: 'Essai', expires_at: null })
    // Moving the time two days back makes the later one-minute check meaningful. Without it, the
    // value set at opening would already be recent and would pass even if resolving changed
    // nothing.
    await db.query("update device set last_seen_at = now() - interval '2 days' where token_hash = $1", [
      empreinte,
    ])
    expect(await resoudre(empreinte)).toEqual([
      {
        device_id: appareil?.id,
        household_id: foyer.household_id,
        person_id: foyer.person_id,
        user_id: foyer.user_id,
      },
    ])
    // The comparison is made in SQL, against the same database clock that wrote the value, so a
    // difference with the clock of the test process has no effect.
    const [vu] = await lignes<{ recent: boolean }>(
      "select last_seen_at > now() - interval '1 minute' as recent from device where token_hash = $1",
      [empreinte],
    )
    expect(vu?.recent).toBe(true)
    // Read after both the opening and the resolve, so this shows that the login time is set but
    // not which of the two calls sets it.
    const [login] = await lignes<{ last_login_at: Date | null }>(
      'select last_login_at from app_user where id = $1',
      [foyer.user_id],
    )
    expect(login?.last_login_at).toBeInstanceOf(Date)
  })

  test('the opening gives the device, household and person; a blank label becomes "Appareil"', async () => {
    const foyer = await inscrire()
    // The function is called directly because this case needs a blank label and an end date 365
    // days ahead.
    const { rows } = await sansIdentite({}, (c) =>
      c.query<{ device_id: string; household_id: string; person_id: string }>(
        "select * from app_open_session($1, $2, '   ', now() + interval '365 days')",
        [foyer.user_id, 'b'.repeat(64)],
      ),
    )
    expect(rows[0]).toMatchObject({ household_id: foyer.household_id, person_id: foyer.person_id })
    expect(await lignes('select label from device where id = $1', [rows[0]?.device_id])).toEqual([
      { label: 'Appareil' },
    ])
  })

  // The second column is an SQL fragment pasted into the update, since a column name cannot be a
  // query parameter. Each row ends the session in one way, so revocation and expiry are checked
  // separately.
  test.each([
    ['revoked one second ago', "revoked_at = now() - interval '1 second'"],
    ['expired', "expires_at = now() - interval '1 second'"],
  ])('a session %s resolves to nothing and keeps its last_seen_at', async (_cas, changement) => {
    const foyer = await inscrire()
    const empreinte = await ouvrirSession(foyer.user_id)
    // A fixed past time is written so that equality can be exact afterwards: a refused resolve
    // must not touch `last_seen_at`, even slightly.
    await db.query(
      `update device set ${changement}, last_seen_at = '2026-01-01T00:00:00Z' where token_hash = $1`,
      [empreinte],
    )
    expect(await resoudre(empreinte)).toEqual([])
    expect(await lignes('select last_seen_at from device where token_hash = $1', [empreinte])).toEqual([
      { last_seen_at: new Date('2026-01-01T00:00:00Z') },
    ])
  })

  test('an unknown digest resolves to nothing', async () => {
    expect(await resoudre('0'.repeat(64))).toEqual([])
  })

  test('a disabled or unknown login opens no session', async () => {
    const foyer = await inscrire()
    await db.query('update app_user set disabled_at = now() where id = $1', [foyer.user_id])
    // The disabled login and the unknown one must give the same code and message, so the caller
    // cannot tell the two cases apart.
    for (const login of [foyer.user_id, '00000000-0000-4000-8000-000000000000']) {
      await expect(ouvrirSession(login)).rejects.toMatchObject({
        code: 'P0001',
        message: 'Compte inconnu ou désactivé.',
      })
    }
    expect(await lignes('select count(*)::int as n from device where user_id = $1', [foyer.user_id])).toEqual(
      [{ n: 0 }],
    )
  })
})

describe('adding persons', () => {
  test('the second person: position, slug, notebook, mode "foyer", shared notebook renamed, settings', async () => {
    const foyer = await inscrire('Léa')
    // Adding a person touches several tables at once, and the checks below follow that change
    // table by table. The surrounding spaces must be gone from both the name and the slug.
    const id = await ajouterPersonne(foyer, '  Élodie ')
    expect(
      await lignes('select slug, display_name, color, position from person where id = $1', [id]),
    ).toEqual([{ slug: 'elodie', display_name: 'Élodie', color: '#B93E63', position: 1 }])
    expect(await lignes("select name from space where owner_id = $1 and kind = 'private'", [id])).toEqual([
      { name: 'Carnet perso de Élodie' },
    ])
    expect(await lignes('select settings from person_setting where person_id = $1', [id])).toEqual([
      { settings: {} },
    ])
    expect(await lignes('select mode from household where id = $1', [foyer.household_id])).toEqual([
      { mode: 'foyer' },
    ])
    expect(await lignes('select name from space where id = $1', [foyer.shared_space_id])).toEqual([
      { name: 'Dépenses du foyer' },
    ])
    // Going from one person to two changes three settings: the mode, the personal notebooks module
    // and the split, from "none" to "equal". Everything else must equal the defaults, so a side
    // effect on another key fails here.
    expect(await reglages(foyer.household_id)).toEqual({
      ...REGLAGES_PAR_DEFAUT,
      mode: 'foyer',
      modules: { ...REGLAGES_PAR_DEFAUT.modules, carnets_perso: true },
      repartition: { type: 'equal' },
    })
  })

  test('a rule other than "none" and a chosen notebook name are kept', async () => {
    const foyer = await inscrire('Léa')
    const regle = { type: 'offset', ecart_cents: 5000 }
    // Writes the rule before the second person arrives, because the switch to "equal" happens at
    // that moment. The value is serialised by hand since the column holds JSON.
    await db.query(
      "update household_setting set value = $2 where household_id = $1 and key = 'repartition'",
      [foyer.household_id, JSON.stringify(regle)],
    )
    // The automatic renaming applies to the default name "Mes dépenses"; any name chosen before
    // the second person joins must survive.
    await db.query("update space set name = 'Le pot' where id = $1", [foyer.shared_space_id])
    await ajouterPersonne(foyer, 'Marc')
    expect((await reglages(foyer.household_id)).repartition).toEqual(regle)
    expect(await lignes('select name from space where id = $1', [foyer.shared_space_id])).toEqual([
      { name: 'Le pot' },
    ])
  })

  test('slugs are unique per household, accents folded, departed persons counted', async () => {
    const foyer = await inscrire('Léa')
    const ete = await ajouterPersonne(foyer, 'Été')
    // Leaving sets a date and keeps the row, so its slug stays taken: "Ete" also folds to "ete"
    // and collides with the departed "Été".
    await db.query('update person set left_on = current_date where id = $1', [ete])
    await expect(ajouterPersonne(foyer, 'Ete')).rejects.toMatchObject({ code: '23505' })
    // Two means Léa and the departed Été: the refused addition left no row.
    expect(
      await lignes('select count(*)::int as n from person where household_id = $1', [foyer.household_id]),
    ).toEqual([{ n: 2 }])
    // Léa holds position 0 and Été 1, so Marc gets 2. Departed persons keep their place in the
    // count, and the refused attempt used none up.
    const suivant = await ajouterPersonne(foyer, 'Marc')
    expect(await lignes('select position from person where id = $1', [suivant])).toEqual([{ position: 2 }])
    // Another household may use the same first name.
    await expect(ajouterPersonne(await inscrire('Zoé'), 'Été')).resolves.toBeTypeOf('string')
  })

  test.each([
    ['another household', 'autre'],
    ['no identity', 'aucune'],
  ])('with %s: "Ce foyer n\'est pas le vôtre." and nothing written', async (_cas, genre) => {
    const foyer = await inscrire('Léa')
    const autre = await inscrire('Paul')
    // One call serves both identities, so the difference in outcome can come only from the
    // settings around it.
    const appel = (client: ClientTransaction) =>
      client.query('select app_add_person($1, $2)', [foyer.household_id, 'Intrus'])
    // The second branch opens the `app_api` role with an empty list of settings, which is how a
    // request without identity is imitated. The promise is awaited by the expectation that
    // follows.
    const essai =
      genre === 'autre'
        ? avecIdentite({}, identiteDe(autre.household_id, autre.person_id), appel)
        : sousRole('app_api', [], appel)
    await expect(essai).rejects.toMatchObject({ code: 'P0001', message: "Ce foyer n'est pas le vôtre." })
    // Counts the targeted household: the single row is Léa, so the intruder was not added.
    expect(
      await lignes('select count(*)::int as n from person where household_id = $1', [foyer.household_id]),
    ).toEqual([{ n: 1 }])
  })

  test('a blank first name is refused', async () => {
    const foyer = await inscrire('Léa')
    await expect(ajouterPersonne(foyer, '   ')).rejects.toMatchObject({
      code: 'P0001',
      message: 'Le prénom ne peut pas être vide.',
    })
  })
})
