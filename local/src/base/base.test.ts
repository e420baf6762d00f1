/*
 * Checks how the household database is opened, shared and closed, using real PGlite engines. The
 * first group goes through the module's own `base()`, `configurerBase()` and `fermerBase()`, which
 * share variables, so its cases must run in the order written: each starts from the state the
 * previous one left. The other groups call `ouvrir` for instances of their own, or compare plain
 * values, and do not touch that shared state. Between them they cover value parsing, the schema
 * runner, the session's time zone, the file list and the privileges withdrawn at opening.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { configurationDeTest } from '../../../test/base-de-test'
import { base, configurerBase, FICHIERS_SQL, type FichierSql, fermerBase, nomDeFuseauSur, ouvrir } from '.'
import { EXTENSIONS } from './extensions'
import { appliquerFichiers } from './ouvrir'

const fichier = (nom: string, sql: string): FichierSql => ({ nom, sql })
/**
 * The create has no `if not exists`, so running the same file twice fails on the existing table
 * instead of passing unnoticed.
 */
const creerTable = (nom: string) =>
  fichier(`essai/${nom}`, `create table ${nom} (x int); insert into ${nom} values (1);`)

describe('the module instance', () => {
  // The last case leaves the module in its failed state, which closing reports again.
  afterAll(() => fermerBase().catch(() => {}))

  // Has to come first: `configurerBase` only replaces the configuration and closing keeps it, so
  // this refusal cannot be reached once a later case has configured the module.
  test('base() before any configuration is refused', async () => {
    await expect(base()).rejects.toThrow(/^Base non configurée\.$/)
  })

  test('callers arriving during the opening share it; configuring then is refused; closing allows it again', async () => {
    const etapes: string[] = []
    configurerBase({
      extensions: EXTENSIONS,
      // Records the step before throwing, so the list fills up even though every call fails, and
      // the opening must still succeed.
      journal: (etape) => {
        etapes.push(etape)
        throw new Error('un journal défaillant ne gêne pas')
      },
    })
    // The first call stores its promise before anything is awaited, so the second gets that same
    // promise and one engine serves both.
    const [a, b] = await Promise.all([base(), base()])
    expect(a).toBe(b)
    expect(() => configurerBase({})).toThrow(
      /^La base est déjà ouverte : configurez-la avant le premier appel\.$/,
    )
    expect(etapes).toEqual([
      'ouverture de PostgreSQL',
      'PostgreSQL ouvert',
      ...FICHIERS_SQL.map((f) => `schéma : ${f.nom}`),
      'base prête',
    ])
    // The cast to int matters: a bare count is a bigint, which comes back as text and would not
    // equal the list's length.
    const { rows } = await a.query<{ n: number }>('select count(*)::int as n from hx_migration')
    expect(rows[0]?.n).toBe(FICHIERS_SQL.length)

    // Closing clears the stored opening but not the configuration; that is what lets
    // `configurerBase` be called again and makes the next `base()` open a new instance.
    await fermerBase()
    configurerBase(await configurationDeTest())
    const c = await base()
    expect(c).not.toBe(a)
    expect((await c.query('select 1 as un')).rows).toEqual([{ un: 1 }])
  })

  test('a failed opening stays failed, for every caller and for fermerBase', async () => {
    // The previous case left its instance open, and configuring is refused until it is closed.
    await fermerBase()
    // Three bytes are no data folder archive, so the engine fails while loading them.
    configurerBase({ extensions: EXTENSIONS, loadDataDir: new Blob([new Uint8Array([1, 2, 3])]) })
    const premiere = await base().catch((e: unknown) => e)
    expect(premiere).toBeInstanceOf(Error)
    expect(await base().catch((e: unknown) => e)).toBe(premiere)
    // `fermerBase` awaits the opening before clearing it, so the same error comes out and the
    // failed promise stays in place. That is why configuring is still refused just below.
    expect(await fermerBase().catch((e: unknown) => e)).toBe(premiere)
    expect(() => configurerBase({})).toThrow('La base est déjà ouverte')
  })
})

describe('an instance from the template', () => {
  let db: PGlite
  beforeAll(async () => {
    // One instance serves the whole group; the runner case adds its tables and records to it.
    db = await ouvrir(await configurationDeTest(), FICHIERS_SQL, 'Europe/Paris')
  })
  afterAll(() => db.close())

  test('bigint, numeric and date come back as text, timestamps as date-time values', async () => {
    const { rows } = await db.query(
      `select 12.50::numeric as nombre, date '2026-03-05' as jour,
              timestamptz '2026-03-05 10:00:00+00' as instant, 3::int as entier, '{"a":1}'::jsonb as doc`,
      [],
    )
    // As text, the numeric keeps its scale ('12.50', where a number would give 12.5) and the date
    // has no zone that could move it to another day.
    expect(rows[0]).toEqual({
      nombre: '12.50',
      jour: '2026-03-05',
      instant: new Date('2026-03-05T10:00:00Z'),
      entier: 3,
      doc: { a: 1 },
    })
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. Summing bigints gives a numeric, hence the cast back.
    const { rows: sommes } = await db.query(
      'select sum(v)::bigint as s from (values (9007199254740993)) t(v)',
    )
    expect(sommes[0]).toEqual({ s: '9007199254740993' })
  })

  test('the session takes a plain system zone name', async () => {
    expect((await db.query('show timezone')).rows).toEqual([{ TimeZone: 'Europe/Paris' }])
  })

  test('only the files not yet recorded run, in list order; a failing file is neither kept nor recorded', async () => {
    const etapes: string[] = []
    const journal = (e: string) => etapes.push(e)
    // The real files stay at the head of the list because the runner accepts a database only when
    // its recorded files are the first ones of the list it is given.
    const premiers = [...FICHIERS_SQL, creerTable('t1'), creerTable('t2'), creerTable('t3')]
    await appliquerFichiers(db, premiers, journal)
    // Forgets the first run's steps, so that what follows shows only what the second run applied.
    etapes.length = 0
    await appliquerFichiers(db, [...premiers, creerTable('t4'), creerTable('t5')], journal)
    expect(etapes).toEqual(['schéma : essai/t4', 'schéma : essai/t5'])

    // The first statement succeeds before the second fails, so finding no t6 afterwards proves
    // that the whole file was undone.
    const casse = fichier('essai/casse', 'create table t6 (x int); select 1/0;')
    const liste = [...premiers, creerTable('t4'), creerTable('t5'), casse, creerTable('t7')]
    await expect(appliquerFichiers(db, liste)).rejects.toThrow('division by zero')
    // The name settles the order when several files carry the same time.
    const { rows } = await db.query<{ nom: string }>(
      "select nom from hx_migration where nom like 'essai/%' order by appliquee_le, nom",
    )
    expect(rows.map((r) => r.nom)).toEqual(['essai/t1', 'essai/t2', 'essai/t3', 'essai/t4', 'essai/t5'])
    const { rows: tables } = await db.query<{ n: number }>(
      "select count(*)::int as n from pg_tables where tablename in ('t6', 't7')",
    )
    expect(tables[0]?.n).toBe(0)
    // The failing file was not recorded, so it is tried again and gives the same error; t1 to t5
    // are skipped, or an existing table would be reported first.
    await expect(appliquerFichiers(db, liste)).rejects.toThrow('division by zero')
  })
})

describe('the time-zone step', () => {
  // Each refused name breaks the form in its own way: nothing at all, a leading digit, a quote, a
  // semicolon with spaces, an empty part between slashes. Digits and a plus sign are accepted
  // further on, as in Etc/GMT+1.
  test.each([
    ['Europe/Paris', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Etc/GMT+1', true],
    ['UTC', true],
    ['', false],
    ['1Europe/Paris', false],
    ["Europe/Par'is", false],
    ['Europe/Paris; drop table x', false],
    ['Europe//Paris', false],
  ])('%j passes the name test: %s', (nom, attendu) => {
    expect(nomDeFuseauSur(nom)).toBe(attendu)
  })

  // The first name fails the form test above; the second is shaped like a zone but names none.
  // Both must end in UTC without stopping the opening.
  test.each([["Europe/Par'is"], ['Mars/Olympus_Mons']])(
    'a refused or unknown zone %j leaves the default and the opening succeeds',
    async (nom) => {
      const db = await ouvrir(await configurationDeTest(), FICHIERS_SQL, nom)
      try {
        expect((await db.query('show timezone')).rows).toEqual([{ TimeZone: 'UTC' }])
      } finally {
        await db.close()
      }
    },
  )
})

test('the schema files of the household database, in apply order', () => {
  // Written out in full because these names are what databases record. Renaming a file, or adding
  // one ahead of files already recorded, would make existing databases be refused at opening.
  // Folders follow their declared order, so `db/correctifs` comes last although it sorts before
  // `db/migrations`.
  expect(FICHIERS_SQL.map((f) => f.nom)).toEqual([
    'db/00-roles',
    'db/01-schema',
    'db/02-inscription',
    'db/migrations/2026-09-08-echeances-previsionnel',
    'db/migrations/2026-09-08-repartition',
    'db/migrations/2026-09-08-soldes',
    'db/migrations/2026-09-09-comptabilisation-auto',
    'db/migrations/2026-09-09-dettes',
    'db/migrations/2026-09-09-reste-a-vivre',
    'db/migrations/2026-09-10-charges-du-carnet-commun',
    'db/migrations/2026-09-10-depart-dune-personne',
    'db/migrations/2026-09-10-dettes-amorties',
    'db/migrations/2026-09-10-point-de-depart-fin-de-journee',
    'db/migrations/2026-09-10-suppression-de-compte',
    'db/migrations/2026-09-10-un-virement-ne-cree-pas-d-argent',
    'db/migrations/2026-09-10-virement-au-commun-reconnaissable',
    'db/migrations/2026-09-10-virements-permanents',
    'db/migrations/2026-09-16-plus-rien-a-pointer',
    'db/migrations/2026-09-24-mot-de-passe-oublie',
    'db/migrations/2026-10-11-purge-corbeille',
    'local/sql/90-synchro',
    'local/sql/91-virements-du-couple',
    'local/sql/92-commun-et-pointage',
    'local/sql/93-virement-du-mois',
    'local/sql/94-echeance-mois-par-mois',
    'local/sql/95-verrou-perso',
    'local/sql/96-horloge-en-avance',
    'local/sql/97-portee-perso',
    'local/sql/98-lignes-en-attente',
    'local/sql/99-libelles-connus',
    'db/correctifs/2026-12-28-recreation-apres-suppression',
    'db/correctifs/2026-12-28-reparer-libelles-et-dates',
    'db/correctifs/2026-12-28-repartition-sur-la-periode',
    'db/correctifs/2026-12-28-telephones-requetes-vues',
    'db/correctifs/2026-12-28-un-mois-lointain-se-compte',
    'db/correctifs/2026-12-28-vitesse-du-mois-courant',
  ])
})

test('a privilege given on the local tables, or on one of their columns, is withdrawn at the next opening', async () => {
  const premiere = await ouvrir(await configurationDeTest())
  let archive: Blob
  try {
    // Three ways a privilege can be held: on the table, on a single column, and through public,
    // which every role inherits.
    await premiere.exec(`
      grant select on hx_local to app_api;
      grant update (valeur) on hx_local to app_auth;
      grant insert on hx_migration to public;
    `)
    // Grants are stored in the data folder, so the archive carries them into the next opening.
    archive = await premiere.dumpDataDir('gzip')
  } finally {
    await premiere.close()
  }
  // The archive already records the schema files, so the withdrawal cannot come from one of them
  // running again; it has to happen at each opening.
  const reouverte = await ouvrir({ extensions: EXTENSIONS, loadDataDir: archive })
  try {
    // True as soon as one of the three privileges is left; the last check sees the grant to public
    // through app_api.
    const { rows } = await reouverte.query<{ reste: boolean }>(`
      select has_table_privilege('app_api', 'hx_local', 'select')
          or has_column_privilege('app_auth', 'hx_local', 'valeur', 'update')
          or has_table_privilege('app_api', 'hx_migration', 'insert') as reste`)
    expect(rows[0]?.reste).toBe(false)
  } finally {
    await reouverte.close()
  }
})
