// What the household database relies on in the embedded engine. An engine upgrade that loses one
// of these features fails here, under the feature's name.

import { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PARSEURS, parametresDemarrage } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { baseDeTest } from '../../test/base-de-test'

/**
 * The tests share this instance and depend on their order. The row-level security test needs both
 * rows of `essai.ligne`, the vacuum test deletes the second, and the dump then copies what is
 * left.
 */
let db: PGlite

// The policy compares `foyer` with a session setting. The `true` in `current_setting` makes a
// missing setting null instead of an error, so a role that has not set it sees no row.
beforeAll(async () => {
  db = await baseDeTest()
  await db.exec(`
    create extension if not exists pgcrypto;
    create extension if not exists citext;
    create role essai_moteur nologin;
    create schema essai;
    grant usage on schema essai to essai_moteur;
    create table essai.ligne (id int primary key, foyer text not null);
    insert into essai.ligne values (1, 'a'), (2, 'b');
    grant select on essai.ligne to essai_moteur;
    alter table essai.ligne enable row level security;
    create policy par_foyer on essai.ligne using (foyer = current_setting('essai.foyer', true));
    create view essai.vue with (security_invoker = true) as select * from essai.ligne;
    grant select on essai.vue to essai_moteur;
  `)
})

afterAll(() => db.close())

/**
 * Runs the work as `essai_moteur` with the household set to 'a'. Both changes are local to the
 * transaction, so the shared connection returns to its owner afterwards. The long type only
 * extracts the transaction object from PGlite's own signature.
 */
async function commeRole<T>(
  travail: (tx: Parameters<Parameters<PGlite['transaction']>[0]>[0]) => Promise<T>,
) {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('essai.foyer', 'a', true)")
    await tx.exec('set local role essai_moteur')
    return travail(tx)
  })
}

describe('engine capabilities', () => {
  test('set local role with set_config(..., true) lasts for the transaction only', async () => {
    const dedans = await commeRole(async (tx) => {
      const { rows } = await tx.query<{ qui: string; foyer: string }>(
        "select current_user as qui, current_setting('essai.foyer') as foyer",
      )
      return rows[0]
    })
    expect(dedans).toEqual({ qui: 'essai_moteur', foyer: 'a' })
    // Once the transaction ends, a custom setting that had no earlier value reads as an empty
    // string, not null. `nullif` makes the two the same.
    const { rows } = await db.query<{ qui: string; foyer: string | null }>(
      "select current_user as qui, nullif(current_setting('essai.foyer', true), '') as foyer",
    )
    expect(rows[0]).toEqual({ qui: 'postgres', foyer: null })
  })

  test('row-level security enabled but not forced: the owner sees every row, a role its own', async () => {
    // A table's owner is exempt from its policies until they are forced, so rows 1 and 2 both
    // appear. The role matches only foyer 'a', which is row 1.
    expect((await db.query('select id from essai.ligne order by id')).rows).toEqual([{ id: 1 }, { id: 2 }])
    const visibles = await commeRole(async (tx) => (await tx.query('select id from essai.ligne')).rows)
    expect(visibles).toEqual([{ id: 1 }])
  })

  test('a security_invoker view applies the caller’s policies', async () => {
    // Without `security_invoker`, the view would read the table with its owner's rights and return
    // both rows.
    const visibles = await commeRole(async (tx) => (await tx.query('select id from essai.vue')).rows)
    expect(visibles).toEqual([{ id: 1 }])
  })

  test('a trigger enabled always fires in replica mode, an ordinary one does not', async () => {
    // Both triggers call the same function and differ only in the argument they record, so the
    // journal names the one that fired.
    await db.exec(`
      create table essai.journal (quoi text);
      create table essai.cible (x int);
      create function essai.noter() returns trigger language plpgsql as $$
      begin insert into essai.journal values (tg_argv[0]); return new; end $$;
      create trigger toujours after insert on essai.cible for each row execute function essai.noter('toujours');
      create trigger ordinaire after insert on essai.cible for each row execute function essai.noter('ordinaire');
      alter table essai.cible enable always trigger toujours;
    `)
    // `set local` keeps replica mode inside this transaction, so later tests run with ordinary
    // triggers active again.
    await db.transaction(async (tx) => {
      await tx.exec("set local session_replication_role = 'replica'")
      await tx.exec('insert into essai.cible values (1)')
    })
    // In normal mode the single insert would leave two journal rows.
    expect((await db.query('select quoi from essai.journal')).rows).toEqual([{ quoi: 'toujours' }])
  })

  test('write-ahead-log functions: logical message, segment switch, listing, checkpoint', async () => {
    // The first argument, false, makes the message non-transactional, so it is written at once.
    // The call returns its log position, two hexadecimal numbers separated by a slash.
    const { rows: message } = await db.query<{ lsn: string }>(
      "select pg_logical_emit_message(false, 'essai', 'bonjour')::text as lsn",
    )
    expect(message[0]?.lsn).toMatch(/^[0-9A-F]+\/[0-9A-F]+$/)
    await db.query('select pg_switch_wal()')
    await db.exec('checkpoint')
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from pg_ls_waldir()')
    expect(rows[0]?.n).toBeGreaterThan(0)
  })

  test('vacuum full', async () => {
    await db.query('delete from essai.ligne where id = 2')
    // PostgreSQL refuses `vacuum` inside a transaction block, so it is sent as a statement of its
    // own.
    await db.query('vacuum full essai.ligne')
    expect((await db.query('select id from essai.ligne')).rows).toEqual([{ id: 1 }])
  })

  test('a gzip dump of the data folder opens in a second live instance', async () => {
    const archive = await db.dumpDataDir('gzip')
    // The archive carries the data folder, but extensions, parsers and startup parameters belong
    // to the instance and have to be given again.
    const copie = await PGlite.create({
      loadDataDir: archive,
      extensions: EXTENSIONS,
      ...parametresDemarrage(),
      parsers: PARSEURS,
    })
    // The copy is closed even when an assertion fails, while `db` stays open for the tests that
    // follow.
    try {
      const lire = 'select id, foyer from essai.ligne order by id'
      expect((await copie.query(lire)).rows).toEqual((await db.query(lire)).rows)
      expect((await copie.query('show wal_recycle')).rows).toEqual([{ wal_recycle: 'off' }])
    } finally {
      await copie.close()
    }
  })

  test('bcrypt hashes of cost 12 from pgcrypto', async () => {
    // Passing the finished hash back as the salt repeats the same computation: the right password
    // reproduces `h`, another one does not.
    const { rows } = await db.query<{ h: string; bon: boolean; faux: boolean }>(
      `with c as (select crypt('mot de passe', gen_salt('bf', 12)) as h)
       select h, crypt('mot de passe', h) = h as bon, crypt('autre', h) = h as faux from c`,
    )
    expect(rows[0]?.h).toMatch(/^\$2a\$12\$/)
    expect(rows[0]?.bon).toBe(true)
    expect(rows[0]?.faux).toBe(false)
  })

  test('citext compares without case', async () => {
    const { rows } = await db.query("select 'Marie@Exemple.FR'::citext = 'marie@exemple.fr'::citext as egal")
    expect(rows).toEqual([{ egal: true }])
  })

  test('the Europe/Paris time zone', async () => {
    // Paris is two hours ahead of UTC in July, so 12:00 becomes 14:00. The transaction is what
    // gives `set local` its scope.
    const { rows } = await db.transaction(async (tx) => {
      await tx.exec("set local time zone 'Europe/Paris'")
      return tx.query("select to_char(timestamptz '2026-07-01 12:00:00+00', 'HH24:MI') as heure")
    })
    expect(rows).toEqual([{ heure: '14:00' }])
  })
})
