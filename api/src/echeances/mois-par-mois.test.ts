/*
 * Drives the routes that adjust, reassign, end or delete a schedule, and checks both what they
 * answer and what they leave behind. Requests go through `f.api` as one member of a two-person
 * household, while setup and checks query the database directly. Results are read at two levels:
 * the rows stored in `planned_override`, and the occurrences `app_occurrences` derives from them.
 * The database and the household are created once and not reset between tests, so each test makes
 * its own schedules and reads back by their ids.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../../local/src/base'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { echeanceCommune, type FoyerADeux, foyerADeux } from '../../../test/fixtures/foyer-a-deux'

let db: PGlite
let f: FoyerADeux

beforeAll(async () => {
  db = await configurerBaseDeTest()
  f = await foyerADeux(db)
})
afterAll(fermerBase)

type Occurrence = {
  mois: string
  montant: number
  /**
   * Null when the household bears the occurrence, in which case `commun` is true.
   */
  qui: string | null
  commun: boolean
  compte: string | null
}

/** The schedule's adjusted occurrences of 2026, one per month. */
async function occurrences(planned: string, du = '2026-01-01', au = '2026-12-31'): Promise<Occurrence[]> {
  // Reads the function the monthly listing also reads, so the expectations cover the values after
  // adjustment. A skipped month gives no row at all, which shortens the array and shifts the
  // positions after it.
  const { rows } = await db.query<Occurrence>(
    `select to_char(due_on, 'YYYY-MM') as mois, amount_cents::int as montant, attributed_to as qui,
            is_household as commun, account_id as compte
       from app_occurrences($2, $3) where planned_id = $1 order by due_on`,
    [planned, du, au],
  )
  return rows
}

async function ecarts(planned: string) {
  // Stored rows rather than their effect. Several adjustments may start in the same month, so the
  // creation time settles their order and keeps the comparisons stable.
  const { rows } = await db.query<Record<string, unknown>>(
    `select from_ym, to_ym, amount_cents::int as montant, skip, has_attr
       from planned_override where planned_id = $1 order by from_ym, created_at`,
    [planned],
  )
  return rows
}

/**
 * Starting on 5 January 2026 gives twelve occurrences in the default window, so index 0 is January
 * and 11 is December. The spread comes last to let a test replace the day or the start date;
 * months without an adjustment are expected at the base amount, 10000.
 */
const nouvelle = (valeurs: Record<string, unknown> = {}) =>
  echeanceCommune(db, f, { day_of_month: 5, starts_on: '2026-01-05', ...valeurs })

/** A household debt whose payments the schedule carries. */
async function detteSur(planned: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into debt (household_id, is_household, creancier, balance_cents, planned_id)
     values ($1, true, 'Banque', 100000, $2) returning id`,
    [f.household, planned],
  )
  return rows[0]?.id as string
}

const montant = (id: string, corps: Record<string, unknown>) =>
  f.api('POST', `/api/echeances/${id}/montant`, corps)
const charge = (id: string, corps: Record<string, unknown>) =>
  f.api('POST', `/api/echeances/${id}/charge`, corps)
const retirer = (id: string, corps: Record<string, unknown>) =>
  f.api('POST', `/api/echeances/${id}/supprimer`, corps)

describe('POST /api/echeances/:id/montant', () => {
  test('amounts for one month and from one month on, then back to the base amount', async () => {
    const id = await nouvelle()
    // Each request builds on the ones before, so their order matters. The 500 from May deletes
    // July's 100 and cuts the 700 from February to end in April, while March's 300 is already over
    // and stays. June's second amount replaces the first instead of adding a row.
    for (const corps of [
      { portee: 'suite', mois: '2026-02', montantCents: 700 },
      { portee: 'mois', mois: '2026-03', montantCents: 300 },
      { portee: 'mois', mois: '2026-07', montantCents: 100 },
      { portee: 'suite', mois: '2026-05', montantCents: 500 },
      { portee: 'mois', mois: '2026-06', montantCents: 900 },
      { portee: 'mois', mois: '2026-06', montantCents: 950.5 },
      { portee: 'retour', mois: '2026-09' },
    ]) {
      const reponse = await montant(id, corps)
      expect(reponse.statut, JSON.stringify(corps)).toBe(200)
      expect(reponse.corps).toEqual({ ok: true })
    }
    // 950.5 was rounded to 951. The return to the base amount in September has no row of its own:
    // it only ends the 500 in August.
    expect(await ecarts(id)).toEqual([
      { from_ym: '2026-02', to_ym: '2026-04', montant: 700, skip: false, has_attr: false },
      { from_ym: '2026-03', to_ym: '2026-03', montant: 300, skip: false, has_attr: false },
      { from_ym: '2026-05', to_ym: '2026-08', montant: 500, skip: false, has_attr: false },
      { from_ym: '2026-06', to_ym: '2026-06', montant: 951, skip: false, has_attr: false },
    ])
    // March lies inside the 700 range and has its own 300, which wins; June's 951 wins over the
    // 500 in the same way. From September on, nothing covers the months and the base amount shows
    // again.
    expect((await occurrences(id)).map((o) => o.montant)).toEqual([
      10000, 700, 300, 700, 500, 951, 500, 500, 10000, 10000, 10000, 10000,
    ])
  })

  test('from a later month on, the months before keep what they had', async () => {
    const id = await nouvelle()
    await montant(id, { portee: 'suite', mois: '2026-03', montantCents: 2000 })
    const avant = (await occurrences(id)).slice(0, 9)
    // Zero is an amount like another, not a return to the base: October and November come out at
    // 0, and only the `retour` below brings 10000 back for December.
    await montant(id, { portee: 'suite', mois: '2026-10', montantCents: 0 })
    await montant(id, { portee: 'retour', mois: '2026-12' })
    const apres = await occurrences(id)
    expect(apres.slice(0, 9)).toEqual(avant)
    expect(apres.slice(9).map((o) => o.montant)).toEqual([0, 0, 10000])
  })

  // Inside `ecrireMontant` a null amount means going back to the base, but a request must say so
  // with `retour`: the first case, `suite` without an amount, is refused.
  test.each([
    [{ portee: 'suite', mois: '2026-05' }],
    [{ portee: 'mois', mois: '2026-05', montantCents: -1 }],
    [{ portee: 'mois', mois: '2026-05', montantCents: 'beaucoup' }],
    [{ portee: 'toujours', mois: '2026-05', montantCents: 100 }],
    [{ portee: 'suite', mois: '2026-5', montantCents: 100 }],
    [{ portee: 'retour', mois: '2026-00' }],
    [{ portee: 'mois', mois: '2026-13', montantCents: 100 }],
  ])('%j is refused before anything is written', async (corps) => {
    const id = await nouvelle()
    const reponse = await montant(id, corps)
    expect([reponse.statut, reponse.corps?.erreur]).toEqual([400, 'Montant, mois ou portée invalide.'])
    // The schedule is new for each case, so an empty list shows that the refused request stored
    // nothing.
    expect(await ecarts(id)).toEqual([])
  })
})

describe('POST /api/echeances/:id/charge', () => {
  test('a household schedule charged to the caller moves to her account; to the other member it stays', async () => {
    const id = await nouvelle()
    expect((await charge(id, { portee: 'suite', mois: '2026-04', pourQui: f.lea })).statut).toBe(200)
    // Default accounts are looked up among those the caller sees. The other member's private
    // account is not one of them, so June keeps the joint account although the holder changes.
    expect((await charge(id, { portee: 'mois', mois: '2026-06', pourQui: f.tom })).statut).toBe(200)
    const commun = { qui: null, commun: true, compte: f.comptes.joint }
    const lea = { qui: f.lea, commun: false, compte: f.comptes.perso }
    const tom = { qui: f.tom, commun: false, compte: f.comptes.joint }
    const attendu = [commun, commun, commun, lea, lea, tom, lea, lea, lea, lea, lea, lea]
    // Taking out the month and the amount leaves only the holder and the account to compare; the
    // position in the array still tells the month.
    expect((await occurrences(id)).map(({ mois, montant, ...qui }) => qui)).toEqual(attendu)
    // "from this month on" replaces the later payer adjustments and leaves the earlier ones.
    await charge(id, { portee: 'suite', mois: '2026-05', pourQui: 'commun' })
    const ensuite = (await occurrences(id)).map(({ mois, montant, ...qui }) => qui)
    // The caller's adjustment from April is still open-ended, but the newer household one wins
    // from May on. Only April stays hers, and the eight others are May to December.
    expect(ensuite).toEqual([commun, commun, commun, lea, ...Array(8).fill(commun)])
  })

  // After the title come the starting account, the starting holder (null keeps the fixture's), the
  // new holder and the account expected. `perso` is the caller's default, so it gives way to
  // `joint`; `livret` is nobody's default, so it counts as chosen and stays.
  test.each([
    ['the caller’s default account, to the household', 'perso', 'lea', 'commun', 'joint'],
    ['no account, to the caller', null, null, 'lea', 'perso'],
    ['a chosen account, to the household', 'livret', 'lea', 'commun', 'livret'],
    ['a chosen account, to the other member', 'livret', null, 'tom', 'livret'],
  ] as const)('the account follows the holder: %s', async (_cas, compte, qui, pourQui, attendu) => {
    const id = await nouvelle({
      account_id: compte === null ? null : f.comptes[compte],
      ...(qui === 'lea' ? { attributed_to: f.lea } : {}),
    })
    const cible = pourQui === 'commun' ? 'commun' : f[pourQui]
    expect((await charge(id, { portee: 'mois', mois: '2026-02', pourQui: cible })).statut).toBe(200)
    expect((await occurrences(id, '2026-02-01', '2026-02-28'))[0]?.compte).toBe(f.comptes[attendu])
  })

  test('refusals come in order: the body, the schedule, the notebook, the person', async () => {
    // A departure date is enough to rule this person out, as `titulaireDemande` accepts only
    // people whose `left_on` is null.
    const { rows } = await db.query<{ id: string }>(
      `insert into person (household_id, slug, display_name, left_on) values ($1, 'ancien', 'Ancien', '2026-01-01')
       returning id`,
      [f.household],
    )
    const parti = rows[0]?.id as string
    const commune = await nouvelle()
    // The caller can see this schedule, being her own, yet it is outside the shared notebook: it
    // must fail on the notebook, whereas the other member's below must look as if it did not
    // exist.
    const privee = await nouvelle({ space_id: f.persoLea, attributed_to: f.lea, account_id: f.comptes.perso })
    const deTom = await nouvelle({
      space_id: f.persoTom,
      attributed_to: f.tom,
      account_id: f.comptes.persoTom,
    })
    // Schedule, body, status and message. The third case is wrong twice, by its notebook and by
    // its unknown person, and the notebook's message proves which check runs first.
    const cas: [string, Record<string, unknown>, number, string][] = [
      [commune, { portee: 'retour', mois: '2026-02', pourQui: f.lea }, 400, 'Mois ou portée invalide.'],
      [deTom, { portee: 'mois', mois: '2026-02', pourQui: f.lea }, 404, 'Échéance introuvable.'],
      [
        privee,
        { portee: 'mois', mois: '2026-02', pourQui: 'personne' },
        400,
        'Cette ligne n’appartient pas au carnet du foyer.',
      ],
      [
        privee,
        { portee: 'mois', mois: '2026-02', pourQui: f.lea },
        400,
        'Cette ligne n’appartient pas au carnet du foyer.',
      ],
      [commune, { portee: 'mois', mois: '2026-02', pourQui: parti }, 400, 'Choisissez à qui elle revient.'],
      [commune, { portee: 'mois', mois: '2026-02' }, 400, 'Choisissez à qui elle revient.'],
    ]
    for (const [id, corps, statut, erreur] of cas) {
      const reponse = await charge(id, corps)
      expect([reponse.statut, reponse.corps?.erreur], JSON.stringify(corps)).toEqual([statut, erreur])
    }
    for (const id of [commune, privee, deTom]) expect(await ecarts(id)).toEqual([])
  })
})

describe('POST /api/echeances/:id/supprimer', () => {
  test('one month is skipped in place of its own adjustments; the months around keep theirs', async () => {
    const id = await nouvelle()
    await montant(id, { portee: 'suite', mois: '2026-02', montantCents: 700 })
    await montant(id, { portee: 'mois', mois: '2026-03', montantCents: 300 })
    await charge(id, { portee: 'mois', mois: '2026-03', pourQui: f.lea })
    const reponse = await retirer(id, { portee: 'mois', mois: '2026-03' })
    expect(reponse.corps).toEqual({ ok: true, portee: 'mois' })
    // March's amount and payer rows are both gone, replaced by a single skip row. The 700 from
    // February remains open-ended, which is why April still shows it below.
    expect(await ecarts(id)).toEqual([
      { from_ym: '2026-02', to_ym: null, montant: 700, skip: false, has_attr: false },
      { from_ym: '2026-03', to_ym: '2026-03', montant: null, skip: true, has_attr: false },
    ])
    const mois = await occurrences(id, '2026-01-01', '2026-04-30')
    expect(mois.map((o) => [o.mois, o.montant])).toEqual([
      ['2026-01', 10000],
      ['2026-02', 700],
      ['2026-04', 700],
    ])
  })

  // Start, end, month of removal, expected reply and expected stored end. A removal at or before
  // the start month deletes the schedule; a later one, or one on a schedule with no start date,
  // ends it on the eve of that month. With an earlier end already stored, the reply still gives
  // the computed eve but the stored date does not move.
  test.each([
    ['from its start month', '2026-01-05', null, '2026-01', { supprimee: true }, null],
    ['from before its start', '2026-01-05', null, '2025-11', { supprimee: true }, null],
    ['from a later month', '2026-01-05', null, '2027-01', { finieLe: '2026-12-31' }, '2026-12-31'],
    ['into a leap February', '2026-01-05', null, '2028-03', { finieLe: '2028-02-29' }, '2028-02-29'],
    ['without a start date', null, null, '2026-01', { finieLe: '2025-12-31' }, '2025-12-31'],
    [
      'already ending earlier',
      '2026-01-05',
      '2026-06-30',
      '2027-01',
      { finieLe: '2026-12-31' },
      '2026-06-30',
    ],
  ])('the rest of a schedule %s', async (_cas, debut, fin, mois, attendu, finStockee) => {
    const id = await nouvelle({ starts_on: debut, ends_on: fin })
    const dette = await detteSur(id)
    // Puts an adjustment on the very month being removed, for the last expectation to find gone.
    await montant(id, { portee: 'mois', mois, montantCents: 1 })
    const reponse = await retirer(id, { portee: 'suite', mois })
    expect(reponse.corps).toEqual({ ok: true, portee: 'suite', ...attendu })
    const echeance = await db.query<Record<string, unknown>>(
      `select ends_on::text as fin, deleted_at is not null as supprimee, active,
              (select deleted_at is not null from debt where id = $2) as dette_supprimee
         from planned_entry where id = $1`,
      [id, dette],
    )
    // One flag drives three checks, because deletion also deactivates the schedule and deletes its
    // debt, while ending it leaves both alive.
    const supprimee = 'supprimee' in attendu
    expect(echeance.rows[0]).toEqual({
      fin: finStockee,
      supprimee,
      active: !supprimee,
      dette_supprimee: supprimee,
    })
    expect(await ecarts(id)).toEqual([])
  })

  test('ending a schedule drops its occurrences from the eve on and keeps the earlier ones', async () => {
    const id = await nouvelle()
    await montant(id, { portee: 'suite', mois: '2026-02', montantCents: 700 })
    await retirer(id, { portee: 'suite', mois: '2026-04' })
    // The end falls on 31 March, after that month's occurrence on the 5th, so March survives with
    // its adjusted 700.
    expect((await occurrences(id)).map((o) => [o.mois, o.montant])).toEqual([
      ['2026-01', 10000],
      ['2026-02', 700],
      ['2026-03', 700],
    ])
  })

  // `retour` has a meaning for amounts only, so it is refused here even with a valid month.
  test.each([
    [{ portee: 'retour', mois: '2026-03' }],
    [{ portee: 'mois', mois: '03/2026' }],
    [{ portee: 'suite', mois: '2026-00' }],
  ])('%j is refused', async (corps) => {
    const id = await nouvelle()
    const reponse = await retirer(id, corps)
    expect([reponse.statut, reponse.corps?.erreur]).toEqual([400, 'Mois ou portée invalide.'])
  })
})

describe('DELETE /api/echeances/:id', () => {
  test('deletes the schedule and its debt once; the second time it is not found', async () => {
    const id = await nouvelle()
    await detteSur(id)
    expect((await f.api('DELETE', `/api/echeances/${id}`)).corps).toEqual({ ok: true })
    const second = await f.api('DELETE', `/api/echeances/${id}`)
    expect([second.statut, second.corps?.erreur]).toEqual([404, 'Échéance introuvable.'])
    // Deletion marks rows with `deleted_at` instead of removing them, hence the search for a debt
    // that is still live.
    const { rows } = await db.query('select 1 from debt where planned_id = $1 and deleted_at is null', [id])
    expect(rows).toEqual([])
    expect(await occurrences(id)).toEqual([])
  })

  test('another member’s private schedule is not found, and a malformed id is refused', async () => {
    const deTom = await nouvelle({
      space_id: f.persoTom,
      attributed_to: f.tom,
      account_id: f.comptes.persoTom,
    })
    const reponse = await f.api('DELETE', `/api/echeances/${deTom}`)
    expect([reponse.statut, reponse.corps?.erreur]).toEqual([404, 'Échéance introuvable.'])
    // Direct queries are not limited to what the caller sees, so the twelve occurrences show that
    // the refused deletion left the schedule whole.
    expect((await occurrences(deTom)).length).toBe(12)
    for (const route of ['montant', 'charge', 'supprimer']) {
      // Ids are accepted in lowercase only. The empty body would be refused too, so this message
      // also shows that the id is checked before the body.
      const mal = await f.api('POST', `/api/echeances/${deTom.toUpperCase()}/${route}`, {})
      expect([mal.statut, mal.corps?.erreur]).toEqual([400, 'Identifiant invalide.'])
    }
  })
})
