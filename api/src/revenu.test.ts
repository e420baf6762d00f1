/*
 * Drives the monthly income routes through HTTP-style calls against a real test database, then
 * checks both the answers and the stored rows. An income lives in two places, a `planned_entry`
 * schedule and the `revenu_cents` key of the person's settings, and the tests follow the two
 * through creation, update, deletion and restoring. The refusal cases share one household because
 * they must leave it without an income. Each later test builds its own household, so the schedules
 * it writes cannot change which income another test reads.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../test/fixtures/foyer-configure'

let db: PGlite
let foyer: FoyerConfigure
let aujourdhui: string

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
  // The day comes from the database because a new schedule takes `current_date` as its start; the
  // clock of the test process could be on another day.
  const { rows } = await db.query<{ d: string }>('select current_date::text as d')
  aujourdhui = rows[0]?.d as string
})
afterAll(fermerBase)

const salaire = { montantCents: 250000, jourDuMois: 28 }

/**
 * Reads the setting straight from its table, since the API answer is built from the schedule alone
 * and would not show the two drifting apart. Gives undefined both when the person has no settings
 * row and when the key is absent.
 */
async function revenuCents(f: FoyerConfigure): Promise<unknown> {
  const { rows } = await db.query<{ settings: Record<string, unknown> }>(
    'select settings from person_setting where person_id = $1',
    [f.moi],
  )
  return rows[0]?.settings.revenu_cents
}

async function lire(f: FoyerConfigure) {
  return (await f.api('GET', '/api/revenu')).corps?.revenu as Record<string, unknown> | null
}

describe('PUT /api/revenu: the checks in their order', () => {
  // The checks run amount, then day, then account. An absent body therefore stops at the amount,
  // and the account cases keep a valid amount and day so that they reach the last check.
  test.each([
    ['no body', undefined, 'Le revenu doit être supérieur à zéro.'],
    ['an amount of 0.4', { ...salaire, montantCents: 0.4 }, 'Le revenu doit être supérieur à zéro.'],
    ['day 0', { ...salaire, jourDuMois: 0 }, 'Le jour de versement doit être entre 1 et 31.'],
    ['day 32', { ...salaire, jourDuMois: 32 }, 'Le jour de versement doit être entre 1 et 31.'],
    ['no day', { montantCents: 100 }, 'Le jour de versement doit être entre 1 et 31.'],
    ['another household’s account', { ...salaire, compteId: 'AUTRE' }, 'Compte introuvable.'],
    ['an id that names nothing', { ...salaire, compteId: 'pas-un-compte' }, 'Compte introuvable.'],
  ])('%s answers 400 and writes nothing', async (_cas, corps, erreur) => {
    // The table is built before a household exists, so 'AUTRE' is swapped here for a real account
    // id of a second household. That id and one that names nothing get the same message.
    const ailleurs = await foyerConfigure(db)
    const demande =
      (corps as { compteId?: string } | undefined)?.compteId === 'AUTRE'
        ? { ...corps, compteId: ailleurs.comptes.Joint }
        : corps
    const reponse = await foyer.api('PUT', '/api/revenu', demande)
    expect([reponse.statut, reponse.corps]).toEqual([400, { erreur }])
    expect(await lire(foyer)).toBeNull()
  })
})

describe('one monthly income kept in two places', () => {
  test('created in the shared notebook from today, on the first current account; then updated in place', async () => {
    const f = await foyerConfigure(db)
    expect(await lire(f)).toBeNull()
    // Day 31 is the upper bound the route accepts, and a label of spaces only is trimmed to
    // nothing, which falls back to "Salaire".
    const cree = await f.api('PUT', '/api/revenu', { ...salaire, jourDuMois: 31, libelle: '   ' })
    const attendu = {
      id: expect.any(String),
      libelle: 'Salaire',
      montantCents: 250000,
      jourDuMois: 31,
      compteId: f.comptes.Joint,
    }
    expect(cree.corps).toEqual({ ok: true, revenu: attendu })
    const id = (cree.corps?.revenu as { id: string } | undefined)?.id
    // Reading adds the start date, which the answer to PUT leaves out.
    expect(await lire(f)).toEqual({ ...attendu, depuisLe: aujourdhui })
    const { rows } = await db.query(
      `select space_id, attributed_to, is_household, category, recurrence, auto_post, kind from planned_entry where id = $1`,
      [id],
    )
    expect(rows).toEqual([
      {
        space_id: f.commun,
        attributed_to: f.moi,
        is_household: false,
        category: 'Revenus',
        recurrence: 'monthly',
        auto_post: false,
        kind: 'income',
      },
    ])
    expect(await revenuCents(f)).toBe(250000)

    // Moving the start into the past makes an update in place visible: a schedule inserted again
    // would start today.
    await db.query("update planned_entry set starts_on = '2025-01-01' where id = $1", [id])
    // 100 characters, 99 once trimmed, then cut to 60. The cut falls after twelve whole "Paie ",
    // so the stored label keeps its final space: trimming comes before the cut, not after.
    const libelle = 'Paie '.repeat(20)
    const modifie = await f.api('PUT', '/api/revenu', {
      montantCents: 260000,
      jourDuMois: 1,
      libelle,
      compteId: f.comptes.Perso,
    })
    expect(modifie.corps?.revenu).toEqual({
      id,
      libelle: libelle.trim().slice(0, 60),
      montantCents: 260000,
      jourDuMois: 1,
      compteId: f.comptes.Perso,
    })
    expect((await lire(f))?.depuisLe).toBe('2025-01-01')
    expect(await revenuCents(f)).toBe(260000)
  })

  test('without a chosen account and no shared current one left, the caller’s private current account', async () => {
    const f = await foyerConfigure(db)
    // The default account skips archived ones, so the choice moves on to the next current account
    // by position and name.
    await db.query('update account set archived = true where id = $1', [f.comptes.Joint])
    const { corps } = await f.api('PUT', '/api/revenu', salaire)
    expect((corps?.revenu as { compteId: string } | undefined)?.compteId).toBe(f.comptes.Perso)
  })

  test('with two incomes the larger is managed; lowering it answers the other; after DELETE the other', async () => {
    const f = await foyerConfigure(db)
    await f.api('PUT', '/api/ambiance', { ambiance: 'ardoise' })
    const premier = await f.api('PUT', '/api/revenu', { montantCents: 200000, jourDuMois: 1 })
    const grand = (premier.corps?.revenu as { id: string } | undefined)?.id
    // Inserted by hand because a second PUT would update the existing schedule instead of adding
    // one.
    const { rows } = await db.query<{ id: string }>(
      `insert into planned_entry (household_id, space_id, attributed_to, kind, label, amount_cents, day_of_month,
                                  recurrence, starts_on)
       values ($1, $2, $3, 'income', 'Loyer perçu', 50000, 10, 'monthly', '2025-06-01') returning id`,
      [f.household, f.commun, f.moi],
    )
    const petit = rows[0]?.id
    expect((await lire(f))?.id).toBe(grand)
    // The write goes to the schedule that was largest beforehand, taking it from 200000 to 40000.
    // The route then reads again, and the 50000 one now comes first.
    const baisse = await f.api('PUT', '/api/revenu', { montantCents: 40000, jourDuMois: 1 })
    expect(baisse.corps?.revenu).toMatchObject({ id: petit, montantCents: 50000, libelle: 'Loyer perçu' })

    // Removes the schedule that is largest at this moment, the 50000 one, which leaves the lowered
    // one to be read next.
    expect((await f.api('DELETE', '/api/revenu')).corps).toEqual({ ok: true })
    expect(await lire(f)).toMatchObject({ id: grand, montantCents: 40000, depuisLe: aujourdhui })
    const { rows: jete } = await db.query(
      'select active, deleted_at is not null as jete from planned_entry where id = $1',
      [petit],
    )
    expect(jete).toEqual([{ active: false, jete: true }])
    const reglages = await db.query<{ settings: Record<string, unknown> }>(
      'select settings from person_setting where person_id = $1',
      [f.moi],
    )
    // Deletion takes one key out of the settings and must leave the others, here the ambiance set
    // at the start.
    expect(reglages.rows[0]?.settings).not.toHaveProperty('revenu_cents')
    expect(reglages.rows[0]?.settings.ambiance).toBe('ardoise')
  })

  test('DELETE without an income answers 404', async () => {
    const f = await foyerConfigure(db)
    const reponse = await f.api('DELETE', '/api/revenu')
    expect([reponse.statut, reponse.corps]).toEqual([404, { erreur: 'Aucun revenu mensuel enregistré.' }])
  })

  test('DELETE keeps the past lines; restoring the schedule from the trash brings the declared income back', async () => {
    const f = await foyerConfigure(db)
    const { corps } = await f.api('PUT', '/api/revenu', salaire)
    const id = (corps?.revenu as { id: string } | undefined)?.id
    // A line already posted from the schedule, tied to it by `planned_id`; deleting the schedule
    // must not take it along.
    await db.query(
      `insert into entry (household_id, space_id, attributed_to, kind, amount_cents, label, occurred_on, planned_id, created_by)
       values ($1, $2, $3, 'income', 250000, 'Salaire', '2025-12-28', $4, $3)`,
      [f.household, f.commun, f.moi, id],
    )
    await f.api('DELETE', '/api/revenu')
    expect(await revenuCents(f)).toBeUndefined()
    const passees = await db.query('select 1 from entry where planned_id = $1 and deleted_at is null', [id])
    expect(passees.rows).toHaveLength(1)
    expect((await f.api('POST', `/api/corbeille/echeance/${id}`)).corps).toEqual({ ok: true })
    // The read only finds schedules that are active and not deleted, so getting this id back shows
    // that restoring undid both marks.
    expect(await lire(f)).toMatchObject({ id, montantCents: 250000 })
    expect(await revenuCents(f)).toBe(250000)
  })
})
