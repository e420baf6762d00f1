// Convergence of the merge, drawn at random from fixed seeds: edits, deletions, re-creations and
// same-instant edits on several databases, change sets exchanged in random orders, stale and
// repeated; every database must end with the same rows and tombstones.

import { randomUUID } from 'node:crypto'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, expect, test, vi } from 'vitest'
import { baseDeTest } from '../../../test/base-de-test'
import { compte } from '../../../test/fixtures/budget'
import { creerFoyer } from '../../../test/fixtures/foyers'
import { hasard } from '../../../test/fixtures/hasard'
import { commeRecu, etatSynchronise } from '../../../test/fixtures/synchro'
import { nouvelleIdentiteDans } from '../base/identite'
import { appliquerDans, type ChangementsExtraits, extraireDe, type OptionsApplication } from '.'

const ETAPES = 70
const IDS = Array.from({ length: 6 }, () => randomUUID())
const CLES = ['essai_a', 'essai_b']
const INSTANT = '2099-06-01T08:00:00.123456Z'

const ouvertes: PGlite[] = []
afterAll(async () => {
  for (const db of ouvertes) await db.close()
})

type Appareil = { db: PGlite; identite: string }
type Contexte = { foyer: string; commun: string; compte: string; personne: string }

async function appareils(
  nombre: number,
  options: OptionsApplication,
): Promise<{ liste: Appareil[]; ctx: Contexte }> {
  const liste: Appareil[] = []
  for (let i = 0; i < nombre; i++) {
    const db = await baseDeTest()
    ouvertes.push(db)
    // Test databases share their template's identity: each device draws its own, as a real one has.
    await nouvelleIdentiteDans(db)
    const { rows } = await db.query<{ appareil: string }>('select appareil from hx_identite')
    liste.push({ db, identite: rows[0]?.appareil as string })
  }
  const premier = liste[0] as Appareil
  const foyer = await creerFoyer(premier.db, 1)
  const ctx = {
    foyer: foyer.id,
    commun: foyer.commun,
    compte: await compte(premier.db, foyer, { name: 'Joint' }),
    personne: foyer.personnes[0] as string,
  }
  const depart = await extraireDe(premier.db)
  for (const autre of liste.slice(1)) await appliquerDans(autre.db, depart, null, options)
  return { liste, ctx }
}

async function ecrireOperation(db: PGlite, ctx: Contexte, id: string, montant: number): Promise<void> {
  await db.query(
    `insert into entry (id, household_id, space_id, account_id, kind, is_household, amount_cents, label, occurred_on, created_by)
     values ($1, $2, $3, $4, 'expense', true, $5, 'Courses', '2026-06-01', $6)
     on conflict (id) do update set amount_cents = excluded.amount_cents, label = 'Courses ' || excluded.amount_cents`,
    [id, ctx.foyer, ctx.commun, ctx.compte, montant, ctx.personne],
  )
}

/** What each device derives from its own lines; a total that went back to zero may stay as a row. */
async function etatDerive(db: PGlite): Promise<unknown[][]> {
  const totaux = await db.query(
    'select account_id, space_id, total_cents::text from account_total where total_cents <> 0 order by 1, 2',
  )
  const libelles = await db.query('select * from entry_label order by space_id, label, category')
  return [totaux.rows, libelles.rows]
}

async function derouler(graine: number, nombre: number, options: OptionsApplication = {}): Promise<void> {
  const tirer = hasard(graine)
  const un = tirer.parmi
  const { liste, ctx } = await appareils(nombre, options)
  const envoyes: { vers: Appareil; set: ChangementsExtraits }[] = []
  const curseurs = new Map<string, number>()
  for (let etape = 0; etape < ETAPES; etape++) {
    const ici = un(liste)
    const choix = tirer()
    if (choix < 0.3) await ecrireOperation(ici.db, ctx, un(IDS), Math.floor(tirer() * 10_000))
    else if (choix < 0.45) await ici.db.query('delete from entry where id = $1', [un(IDS)])
    else if (choix < 0.55) {
      // A row moved ahead of every clock: from then on each device's edit adds one millisecond to
      // the same stamp, and the device identity decides between edits made apart, alike everywhere.
      // Never backwards, past its tombstone too: one device never gives two versions of a row one pair.
      await commeRecu(ici.db, (tx) =>
        tx.query(
          `update entry e
           set label = $2, hx_appareil = $4,
               hx_modifie_le = greatest($3::timestamptz, e.hx_modifie_le + interval '1 millisecond',
                 (select s.modifie_le + interval '1 millisecond' from hx_supprime s
                  where s.table_nom = 'entry' and s.cle = jsonb_build_object('id', e.id::text)))
           where e.id = $1`,
          [un(IDS), `Même instant ${ici.identite.slice(0, 4)}`, INSTANT, ici.identite],
        ),
      )
    } else if (choix < 0.65) {
      const cle = un(CLES)
      if (tirer() < 0.6) {
        await ici.db.query(
          `insert into household_setting (household_id, key, value) values ($1, $2, to_jsonb($3::int))
           on conflict (household_id, key) do update set value = excluded.value`,
          [ctx.foyer, cle, Math.floor(tirer() * 100)],
        )
      } else
        await ici.db.query('delete from household_setting where household_id = $1 and key = $2', [
          ctx.foyer,
          cle,
        ])
    } else if (choix < 0.9) {
      const vers = un(liste.filter((a) => a !== ici))
      const cle = `${ici.identite}>${vers.identite}`
      const depuis = tirer() < 0.3 ? 0 : (curseurs.get(cle) ?? 0)
      const set = await extraireDe(ici.db, { depuis })
      await appliquerDans(vers.db, set, null, options)
      curseurs.set(cle, set.jusqua)
      envoyes.push({ vers, set })
    } else if (envoyes.length > 0) {
      // A stale set delivered again, possibly to another device.
      const { set } = un(envoyes)
      await appliquerDans(un(liste).db, set, null, options)
    }
  }
  for (let tour = 0; tour < 2; tour++) {
    for (const de of liste)
      for (const vers of liste)
        if (de !== vers) await appliquerDans(vers.db, await extraireDe(de.db), null, options)
  }
  const etats = await Promise.all(liste.map((a) => etatSynchronise(a.db)))
  for (const etat of etats.slice(1)) expect(etat).toEqual(etats[0])
  const derivees = await Promise.all(liste.map((a) => etatDerive(a.db)))
  for (const derive of derivees.slice(1)) expect(derive).toEqual(derivees[0])
  for (const de of liste) {
    for (const vers of liste)
      if (de !== vers) expect(await appliquerDans(vers.db, await extraireDe(de.db), null, options)).toBe(0)
  }
  expect(await etatSynchronise((liste[0] as Appareil).db)).toEqual(etats[0])
}

test.each([
  [2, 11],
  [2, 29],
  [3, 47],
  [3, 83],
])('%i devices converge (seed %i)', async (nombre, graine) => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await derouler(graine, nombre)
})

test('3 devices converge when every batch is written in bulk (seed 83)', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await derouler(83, 3, { enBlocDes: 1 })
})
