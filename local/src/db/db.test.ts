/*
 * Checks the transaction layer end to end on a PGlite database, along two routes. Work given to
 * `avecIdentite` or `sansIdentite` runs under an application role confined by the row policies,
 * while `db.query` runs as the owner, to prepare rows and to count what the policies may hide. One
 * household of two people is created once and rows stay from test to test, so tests tell their
 * accounts apart by name or id. The lock set by `poserVerrouPerso` is also shared by the whole
 * module: a test that raises it has to lower it again.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { base, fermerBase } from '../base'
import {
  avecIdentite,
  type ClientTransaction,
  ErreurBase,
  identifierAppareil,
  poserVerrouPerso,
  sansIdentite,
  sousRole,
  verrouPerso,
} from '.'

let db: PGlite
let foyer: FoyerDeTest
/**
 * Identity of the first person. `foyer.perso[0]` is that person's private notebook and
 * `foyer.perso[1]` the second person's.
 */
let identite: { householdId: string; personId: string }

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
  identite = { householdId: foyer.id, personId: foyer.personnes[0] as string }
})
afterAll(fermerBase)

/**
 * Gives the text and parameters instead of running them, so that a test can send the insert
 * through the client of its own transaction. It reads `foyer`, so it can be called only once
 * `beforeAll` has run. The account goes into the shared notebook, which the identity sees even
 * when locked.
 */
const compte = (nom: string) => ({
  texte: `insert into account (household_id, space_id, name, opening_balance_on)
          values ($1, $2, $3, current_date) returning id`,
  parametres: [foyer.id, foyer.commun, nom],
})

/**
 * Counts as the owner, outside any role: a 0 means the row was not kept, not that a policy hides
 * it.
 */
async function comptesNommes(nom: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from account where name = $1', [
    nom,
  ])
  // A missing row gives -1, which no expected count can match by accident.
  return rows[0]?.n ?? -1
}

describe('one call, one transaction', () => {
  test('a work that writes two rows and raises leaves neither, and its error reaches the caller', async () => {
    const erreur = new Error('le travail échoue')
    // `toBe` compares the object itself: wrapping the error on its way out of `sousRole` would
    // fail here, even with the same message.
    await expect(
      avecIdentite({}, identite, async (client) => {
        for (const _ of [1, 2]) {
          const { texte, parametres } = compte('annulé')
          await client.query(texte, parametres)
        }
        throw erreur
      }),
    ).rejects.toBe(erreur)
    expect(await comptesNommes('annulé')).toBe(0)
  })

  // The message is raised by the database, on an entry marked as a household expense inside a
  // private notebook. The pattern is anchored at both ends, so a prefix or suffix added on the way
  // up would fail.
  test('a guard message reaches the caller unchanged and nothing is kept', async () => {
    await expect(
      avecIdentite({}, identite, async (client) => {
        // This insert is valid by itself; it is there to show that the later failure undoes it
        // too.
        await client.query(compte('avant la garde').texte, compte('avant la garde').parametres)
        await client.query(
          `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on, created_by)
           values ($1, $2, true, 'expense', 100, 'x', current_date, $3)`,
          [foyer.id, foyer.perso[0], foyer.personnes[0]],
        )
      }),
    ).rejects.toThrow(/^Une ligne d'un carnet perso ne peut pas être une dépense commune\.$/)
    expect(await comptesNommes('avant la garde')).toBe(0)
  })

  test('a work that catches a failed statement and returns: rolled back, its result still given', async () => {
    // The division fails and `query` notes it in `echec`; PostgreSQL then refuses the second
    // statement because the transaction is aborted. The work swallows both errors and returns
    // normally, so `sousRole` rolls back itself and still hands over the two messages.
    const resultat = await avecIdentite({}, identite, async (client) => {
      await client.query(compte('rattrapé').texte, compte('rattrapé').parametres)
      const premiere = await client.query('select 1/0').catch((e: Error) => e.message)
      const suivante = await client.query('select 1').catch((e: Error) => e.message)
      return { premiere, suivante }
    })
    expect(resultat.premiere).toBe('division by zero')
    expect(resultat.suivante).toMatch(/current transaction is aborted/)
    expect(await comptesNommes('rattrapé')).toBe(0)
  })

  test('a work that returns commits; the next call sees its writes', async () => {
    const id = await avecIdentite({}, identite, async (client) => {
      const { rows } = await client.query<{ id: string }>(compte('gardé').texte, compte('gardé').parametres)
      return rows[0]?.id
    })
    // A second call is a second transaction, so it can find the row only if the first one
    // committed.
    const vu = await avecIdentite({}, identite, (client) =>
      client.query('select name from account where id = $1', [id]),
    )
    expect(vu.rows).toEqual([{ name: 'gardé' }])
  })
})

describe('role and settings', () => {
  type Reglages = { role: string; foyer: string | null; personne: string | null; verrou: string | null }
  // The second argument of `current_setting` makes a setting that was never defined read as null
  // instead of raising.
  const lire = `select current_user as role, current_setting('app.household_id', true) as foyer,
                       current_setting('app.person_id', true) as personne,
                       current_setting('app.verrou_perso', true) as verrou`

  test('avecIdentite runs as app_api with the identity, sansIdentite as app_auth with none; nothing leaks', async () => {
    // `avecIdentite` reads the flag when it is called, so the flag has to be set before the call;
    // changing it later does not alter a transaction already started.
    poserVerrouPerso(true)
    const verrouille = await avecIdentite({}, identite, (client) => client.query<Reglages>(lire))
    poserVerrouPerso(false)
    const libre = await avecIdentite({}, identite, (client) => client.query<Reglages>(lire))
    const anonyme = await sansIdentite({}, (client) => client.query<Reglages>(lire))
    // Read as the owner after the three transactions, on the same database: a role or identity set
    // for longer than its transaction would show up here.
    const proprietaire = await db.query<Reglages>(lire)
    expect(verrouille.rows[0]).toEqual({
      role: 'app_api',
      foyer: foyer.id,
      personne: identite.personId,
      verrou: 'on',
    })
    expect(libre.rows[0]).toMatchObject({ role: 'app_api', verrou: '' })
    expect(anonyme.rows[0]?.role).toBe('app_auth')
    // A custom setting that an earlier transaction set locally reads as an empty string
    // afterwards, not as null. `|| null` accepts both forms of "no identity".
    expect(anonyme.rows[0]?.foyer || null).toBeNull()
    expect(anonyme.rows[0]?.personne || null).toBeNull()
    expect(proprietaire.rows[0]).toMatchObject({ role: 'postgres' })
    expect(proprietaire.rows[0]?.foyer || null).toBeNull()
  })

  test('the lock flag follows poserVerrouPerso and hides the private notebook', async () => {
    // Ordering by `kind` puts the shared notebook before the private one, which the expected lists
    // rely on.
    const carnets = () =>
      avecIdentite({}, identite, async (client) =>
        (await client.query<{ id: string }>('select id from space order by kind')).rows.map((r) => r.id),
      )
    poserVerrouPerso(true)
    expect(verrouPerso()).toBe(true)
    // The locked list is kept and compared only after the lock is lowered, so that a wrong list
    // does not leave the flag raised for the tests that follow.
    const caches = await carnets()
    poserVerrouPerso(false)
    expect(verrouPerso()).toBe(false)
    expect(caches).toEqual([foyer.commun])
    expect(await carnets()).toEqual([foyer.commun, foyer.perso[0]])
  })

  test.each([
    ['the first person', 0, false, ['commun', 'perso 0']],
    ['the first person, locked', 0, true, ['commun']],
    ['the second person', 1, false, ['commun', 'perso 1']],
  ])(
    '%s: the notebooks worked out once are the rule’s, and the policies read the same lines either way',
    async (_cas, rang, verrouille, attendus) => {
      const carnets: Record<string, string> = {
        commun: foyer.commun,
        'perso 0': foyer.perso[0] as string,
        'perso 1': foyer.perso[1] as string,
      }
      const comptes: Record<string, string> = {}
      // One account in each of the three notebooks, inserted as the owner so that all three exist
      // whatever the identity under test may see.
      for (const [nom, carnet] of Object.entries(carnets)) {
        const { rows } = await db.query<{ id: string }>(
          `insert into account (household_id, space_id, name, opening_balance_on)
         values ($1, $2, $3, current_date) returning id`,
          [foyer.id, carnet, `Carnets ${rang} ${verrouille} ${nom}`],
        )
        comptes[nom] = rows[0]?.id as string
      }
      // Asks only for this case's three accounts, since earlier tests and cases have left others
      // in the shared notebook. What comes back is then purely the choice of the policies.
      const visibles = (client: ClientTransaction) =>
        client
          .query<{ id: string }>('select id from account where id = any ($1::uuid[]) order by id', [
            Object.values(comptes),
          ])
          .then((r) => r.rows.map((l) => l.id))
      // The `finally` after the call lowers the lock even when the work raises.
      poserVerrouPerso(verrouille)
      const lu = await avecIdentite(
        {},
        { householdId: foyer.id, personId: foyer.personnes[rang] as string },
        async (client) => {
          // `requete` is the list stored on entering the role, `regle` the rule evaluated afresh
          // in the same transaction; the two must name the same notebooks.
          const { rows } = await client.query<{ requete: string[]; regle: string[] }>(
            `select array(select unnest(app_carnets_de_la_requete())::text) as requete,
                    array(select c::text from app_carnets_utilisables() c) as regle`,
          )
          const parLeReglage = await visibles(client)
          // Without the setting, the policies ask the rule itself.
          await client.query("select set_config('app.carnets', '', true)")
          // Confirms that the stored list is really gone; otherwise the second reading would use
          // the same path as the first and prove nothing.
          const sans = await client.query<{ n: boolean }>('select app_carnets_de_la_requete() is null as n')
          return { ...rows[0], parLeReglage, parLaRegle: await visibles(client), sans: sans.rows[0]?.n }
        },
      ).finally(() => poserVerrouPerso(false))
      expect([...(lu.requete ?? [])].sort()).toEqual([...(lu.regle ?? [])].sort())
      // For the second person, unlocked, `attendus` names `commun` and `perso 1`, so the list must
      // hold those two ids and not `perso 0`.
      expect([...(lu.requete ?? [])].sort()).toEqual(attendus.map((nom) => carnets[nom]).sort())
      expect(lu.sans).toBe(true)
      // PostgreSQL orders uuids by their bytes, which matches the text order of their lowercase
      // form, so the sorted array can be compared with `order by id`.
      expect(lu.parLeReglage).toEqual(attendus.map((nom) => comptes[nom]).sort())
      expect(lu.parLaRegle).toEqual(lu.parLeReglage)
    },
  )

  // Each id is missing in turn, then both are empty strings, then there is no identity object. An
  // empty string is refused like an absent id, so it never becomes a transaction setting.
  test.each([
    ['no person', { householdId: 'x' }],
    ['no household', { personId: 'x' }],
    ['empty ids', { householdId: '', personId: '' }],
    ['nothing', null],
  ])('an incomplete identity (%s) is refused before any database work', async (_cas, incomplete) => {
    let appele = false
    // The rejection is turned into a value so that its class and its fields can both be checked;
    // `appele` shows that the work was not started.
    const refus = await avecIdentite({}, incomplete, async () => {
      appele = true
    }).catch((e: unknown) => e)
    expect(refus).toBeInstanceOf(ErreurBase)
    expect(refus).toMatchObject({
      name: 'ErreurBase',
      message: 'Identité incomplète : requête refusée.',
      code: 'identite',
    })
    expect(appele).toBe(false)
  })

  test('a role other than the two application roles is refused', async () => {
    // The cast gets past the type, leaving the check at run time. It matters because the role name
    // is spliced into `set local role` when there are no settings, as here.
    await expect(sousRole('postgres' as 'app_api', [], async () => 1)).rejects.toThrow('Rôle inconnu')
  })
})

describe('the client', () => {
  test('rowCount counts written rows, 0 for an update that matches no visible row, and returned rows otherwise', async () => {
    const autre = await creerFoyer(db)
    await db.query(
      "insert into account (household_id, space_id, name, opening_balance_on) values ($1, $2, 'caché', current_date)",
      [autre.id, autre.commun],
    )
    // The properties are evaluated in order, so `modifie` finds the account that `insere` has just
    // written. The hidden row gives 0 written and 0 returned, hence 0; the select writes nothing,
    // so its 3 returned rows are counted.
    const comptes = await avecIdentite({}, identite, async (client) => ({
      invisible: (await client.query("update account set name = 'pris' where name = 'caché'")).rowCount,
      insere: (await client.query(compte('compté').texte, compte('compté').parametres)).rowCount,
      modifie: (await client.query("update account set archived = true where name = 'compté'")).rowCount,
      lu: (await client.query('select * from generate_series(1, 3)')).rowCount,
    }))
    expect(comptes).toEqual({ invisible: 0, insere: 1, modifie: 1, lu: 3 })
    // The owner still finds the other household's account under its old name: the update did not
    // touch it.
    expect(await comptesNommes('caché')).toBe(1)
  })

  test('the client offers query only, and int8, numeric and date come back as text', async () => {
    await avecIdentite({}, identite, async (client) => {
      expect(Object.keys(client)).toEqual(['query'])
      // `5::bigint` arrives as '5' and not 5, so callers have to convert these types before doing
      // arithmetic.
      const { rows } = await client.query("select 5::bigint as n, 1.5::numeric as x, date '2026-01-02' as j")
      expect(rows).toEqual([{ n: '5', x: '1.5', j: '2026-01-02' }])
    })
  })

  test('parameters of every kind bind as the engine binds them, whatever statement was prepared before', async () => {
    const texte =
      'select $1::int as n, $2::bool as b, $3::jsonb as j, $4::text as t, $5::date as d, $6::uuid as u'
    // Both sets go through the same text, so the second, nearly all null, meets the statement
    // prepared for the first. Its empty string must stay an empty string and not turn into null.
    const jeux = [
      [7, true, { a: [1, 'é'] }, "l'été", '2026-02-28', foyer.id],
      [null, false, null, '', null, null],
    ]
    const lus = await avecIdentite({}, identite, async (client) => {
      const lignes = []
      for (const jeu of jeux) lignes.push((await client.query(texte, jeu)).rows[0])
      return lignes
    })
    expect(lus).toEqual([
      { n: 7, b: true, j: { a: [1, 'é'] }, t: "l'été", d: '2026-02-28', u: foyer.id },
      { n: null, b: false, j: null, t: '', d: null, u: null },
    ])
  })

  test('a failed statement gives its code and message; the same text and a mended one then run', async () => {
    const division = 'select 1 / $1::int as q'
    // Each try opens its own transaction, so one failure does not abort the next.
    const essai = (texte: string, valeur: number) =>
      avecIdentite(
        {},
        identite,
        async (client) => (await client.query<{ q: number }>(texte, [valeur])).rows[0]?.q,
      )
    // 22012 is PostgreSQL's division by zero and 42P01 its undefined table: the first statement
    // fails while running, the second before it can run.
    await expect(essai(division, 0)).rejects.toMatchObject({ code: '22012' })
    await expect(essai('select 1 / $1::int as q from nulle_part', 1)).rejects.toMatchObject({ code: '42P01' })
    // The very text that failed with 0 now gets 1 and gives 1 / 1 = 1, so a failure does not spoil
    // later uses of a statement.
    expect(await essai(division, 1)).toBe(1)
  })

  test("a client kept past its work refuses to run: the session is the owner's again", async () => {
    let garde: ClientTransaction | undefined
    await avecIdentite({}, identite, async (client) => {
      garde = client
    })
    // By now `tx.closed` is true, so `query` raises before reaching the engine. If the client had
    // not been captured, `garde?.query` would be undefined and the assertion would fail.
    await expect(garde?.query('select 1')).rejects.toMatchObject({ code: 'transaction' })
  })

  test('more distinct statements than are kept prepared all still run, old ones again after', async () => {
    // `i` is written into the text itself, which makes each statement distinct; passed as a
    // parameter, it would give a single one.
    const texte = (i: number) => `select ${i} as i, $1::int as p`
    const lus = await avecIdentite({}, identite, async (client) => {
      const vus: number[] = []
      // 320 different texts, then 0 and 1 again, the two used longest ago.
      for (const i of [...Array(320).keys(), 0, 1]) {
        // `p` must equal the `i` that was sent, so each difference is 0. A missing row gives -1 -
        // i, which is negative for every `i` here.
        vus.push(((await client.query<{ i: number; p: number }>(texte(i), [i])).rows[0]?.p ?? -1) - i)
      }
      return vus
    })
    expect(new Set(lus)).toEqual(new Set([0]))
  })

  test('a work reaching the instance or opening a nested transaction fails loudly instead of hanging', async () => {
    // The instance that `sousRole` uses. `garderInstance` replaces its methods in place, so a
    // reference taken before the work is guarded as well.
    const instance = await base()
    const erreurs = await avecIdentite({}, identite, async () => ({
      directe: await instance.query('select 1').catch((e: Error) => e.message),
      script: await instance.exec('select 1').catch((e: Error) => e.message),
      imbriquee: await sansIdentite({}, async () => 1).catch((e: Error) => e.message),
    }))
    for (const message of Object.values(erreurs)) expect(message).toMatch(/hors de son client/)
    // Once the work has settled its mark is off, and the same instance answers again.
    expect((await instance.query('select 1 as un')).rows).toEqual([{ un: 1 }])
  })
})

describe('identifierAppareil', () => {
  test('a live session gives its four ids and moves last_seen_at; a revoked, expired or unknown one gives null', async () => {
    const personne = foyer.personnes[1] as string
    const { rows } = await db.query<{ id: string }>(
      `insert into app_user (household_id, person_id, email, password_hash, display_name)
       values ($1, $2, 'b@exemple.fr', 'x', 'B') returning id`,
      [foyer.id, personne],
    )
    const utilisateur = rows[0]?.id as string
    // Each refused session has one reason only: the revoked one has no expiry date, and the
    // expired one was not revoked.
    const sessions = await db.query<{ id: string; token_hash: string }>(
      `insert into device (household_id, person_id, user_id, label, token_hash, expires_at, revoked_at)
       values ($1, $2, $3, 'vivante', 'h-vivante', now() + interval '1 day', null),
              ($1, $2, $3, 'révoquée', 'h-revoquee', null, now()),
              ($1, $2, $3, 'expirée', 'h-expiree', now() - interval '1 second', null)
       returning id, token_hash`,
      [foyer.id, personne, utilisateur],
    )
    // Found by its hash, so the test does not depend on the order of the returned rows.
    const vivante = sessions.rows.find((r) => r.token_hash === 'h-vivante')?.id
    expect(await identifierAppareil({}, 'h-vivante')).toEqual({
      deviceId: vivante,
      householdId: foyer.id,
      personId: personne,
      userId: utilisateur,
    })
    // Read before the refused hashes are tried: resolving the live session must have marked that
    // row and neither of the user's others.
    const vues = await db.query<{ label: string; vu: boolean }>(
      'select label, last_seen_at is not null as vu from device where user_id = $1 order by label',
      [utilisateur],
    )
    expect(vues.rows).toEqual([
      { label: 'expirée', vu: false },
      { label: 'révoquée', vu: false },
      { label: 'vivante', vu: true },
    ])
    for (const empreinte of ['h-revoquee', 'h-expiree', 'h-inconnue']) {
      expect(await identifierAppareil({}, empreinte)).toBeNull()
    }
  })
})
