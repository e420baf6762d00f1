// Conventions checked over the whole schema, so that they hold for objects added later too: RLS on
// every household table, owner-rights functions closed to PUBLIC with a fixed search_path, every
// function's volatility written out, and the hx_ tables out of the application roles' reach.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { FICHIERS_SQL } from '../../local/src/base'
import { baseDeTest } from '../../test/base-de-test'

// Logins and one-time tokens serve app_auth, which has no identity to filter by; hx_ tables are the
// device's own and reach no application role.
const HORS_ISOLATION = ['app_user', 'one_time_token']

/**
 * The tests below only read the catalog or the script texts, so they can share one database and
 * run in any order.
 */
let db: PGlite
beforeAll(async () => {
  db = await baseDeTest()
})
afterAll(() => db.close())

/** The statements of a script, with quoted texts, comments and function bodies blanked out. */
function instructions(script: string): string[] {
  const liste: string[] = []
  let courante = ''
  let i = 0
  // Each branch moves i forward, or the loop would not end. A comment, body or quoted text that is
  // never closed runs to the end of the script.
  while (i < script.length) {
    const reste = script.slice(i)
    // Matches only at the current position, on `$$` or a tag such as `$f$`. A tag cannot begin
    // with a digit, so a parameter like $1 is copied as ordinary text.
    const dollar = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(reste)
    if (reste.startsWith('--')) {
      const fin = script.indexOf('\n', i)
      // Stops on the newline and not after it, so the words on either side of the comment stay
      // apart.
      i = fin < 0 ? script.length : fin
    } else if (reste.startsWith('/*')) {
      const fin = script.indexOf('*/', i + 2)
      i = fin < 0 ? script.length : fin + 2
    } else if (dollar) {
      // Looks for the very tag that opened the body, so a body in `$f$` may contain `$$` or
      // semicolons. The placeholder also hides words such as "stable" inside a body from the
      // volatility test.
      const fin = script.indexOf(dollar[0], i + dollar[0].length)
      courante += ' $corps$ '
      i = fin < 0 ? script.length : fin + dollar[0].length
    } else if (reste[0] === "'" || reste[0] === '"') {
      const guillemet = reste[0]
      let j = i + 1
      // A doubled quote is an escaped one and is stepped over by two. In 'it''s; here' the loop
      // therefore stops at the last quote, and the semicolon does not split the statement.
      while (j < script.length && !(script[j] === guillemet && script[j + 1] !== guillemet)) {
        j += script[j] === guillemet ? 2 : 1
      }
      courante += `${guillemet}${guillemet}`
      i = j + 1
    } else if (reste[0] === ';') {
      if (courante.trim()) liste.push(courante.trim())
      courante = ''
      i += 1
    } else {
      courante += reste[0]
      i += 1
    }
  }
  // The last statement may lack its semicolon, like the `do` block in the test below.
  if (courante.trim()) liste.push(courante.trim())
  return liste
}

test('the statement splitter skips bodies, texts and comments', () => {
  expect(
    instructions(`-- create function x;
      create function a() returns int language sql immutable as $f$ select 1; $f$;
      select 'it''s; here' /* ; */; do $$ begin perform 1; end $$`),
  ).toEqual([
    'create function a() returns int language sql immutable as  $corps$',
    "select ''",
    'do  $corps$',
  ])
})

test('row-level security is enabled on every household table', async () => {
  // The query returns the offenders, so a failure names the tables. The doubled backslash reaches
  // LIKE as `\_`, a literal underscore; a bare one would match any character and exempt more
  // tables than intended.
  const { rows } = await db.query<{ table: string }>(
    `select c.relname as table from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
       and c.relname not like 'hx\\_%' and not (c.relname = any($1))
     order by 1`,
    [HORS_ISOLATION],
  )
  expect(rows).toEqual([])
})

test('every owner-rights function has a fixed search_path and no execute right for PUBLIC', async () => {
  // A null proacl stands for the default rights, which let PUBLIC execute a function. acldefault
  // spells them out, so a function whose rights were never changed is caught too. Grantee 0 is
  // PUBLIC, and `=_%` demands a non-empty path.
  const { rows } = await db.query<{ fonction: string; chemin: boolean; public: boolean }>(
    `select p.oid::regprocedure::text as fonction,
            coalesce(exists (select 1 from unnest(p.proconfig) r where r like 'search\\_path=_%'), false) as chemin,
            exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                    where a.grantee = 0 and a.privilege_type = 'EXECUTE') as public
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prosecdef
     order by 1`,
  )
  // Without this, a query that found no function at all would make the next expectation pass.
  expect(rows.length).toBeGreaterThan(0)
  expect(rows.filter((r) => !r.chemin || r.public)).toEqual([])
})

test('every function of the schema files declares its volatility', () => {
  // Reads the scripts and not the catalog, because PostgreSQL records a function with no stated
  // volatility as volatile, exactly like one that says so.
  const muettes = FICHIERS_SQL.flatMap((fichier) =>
    instructions(fichier.sql)
      .filter((i) => /^create\s+(or\s+replace\s+)?function\b/i.test(i))
      .filter((i) => !/\b(immutable|stable|volatile)\b/i.test(i))
      .map((i) => `${fichier.nom}: ${/function\s+([^\s(]+)/i.exec(i)?.[1]}`),
  )
  expect(muettes).toEqual([])
})

test("no application role holds any right on the device's own hx_ tables", async () => {
  // Pairs each hx_ table with two roles and four rights. has_table_privilege also counts rights
  // obtained through PUBLIC or an inherited role, which a reading of direct grants would miss.
  const { rows } = await db.query<{ droit: string }>(
    `select r.rolname || ' ' || p.droit || ' ' || c.relname as droit
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     cross join (values ('app_api'), ('app_auth')) r(rolname)
     cross join (values ('select'), ('insert'), ('update'), ('delete')) p(droit)
     where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relname like 'hx\\_%'
       and has_table_privilege(r.rolname, c.oid, p.droit)
     order by 1`,
  )
  expect(rows).toEqual([])
})
