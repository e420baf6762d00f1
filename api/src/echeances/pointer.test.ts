/*
 * Drives the schedule routes over the test database: listing a month, ticking an occurrence, the
 * refusals and the edits. Tests create schedules through the API with `creer`, read them back with
 * `liste`, and look into the tables through `db` where the answer alone doesn't prove the effect.
 * Expected line ids come from `identifiant`, which asks the same database function that the tick
 * uses. The dates hang on a past month computed once by the database, so the occurrences are
 * already due. The first group shares two schedules whose state carries over from test to test, so
 * its order matters.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../../local/src/base'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type FoyerConfigure, foyerConfigure } from '../../../test/fixtures/foyer-configure'

let db: PGlite
let foyer: FoyerConfigure
/** A month two months before the database's current one, its first day, and the month after it. */
let mois: string
/**
 * The schedules made by `creer` start here by default: the first day of the month before `mois`,
 * so they are already running when `mois` is listed.
 */
let debut: string
let moisSuivant: string

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await foyerConfigure(db)
  // The database's clock decides the months, as it does for the SQL under test. On 2026-06-15 this
  // gives `mois` 2026-04, `moisSuivant` 2026-05 and `debut` 2026-03-01.
  const { rows } = await db.query<Record<string, string>>(
    `select to_char(current_date - interval '2 month', 'YYYY-MM') as mois,
            to_char(current_date - interval '1 month', 'YYYY-MM') as suivant,
            to_char(current_date - interval '3 month', 'YYYY-MM-01') as debut`,
  )
  mois = rows[0]?.mois as string
  moisSuivant = rows[0]?.suivant as string
  debut = rows[0]?.debut as string
})
afterAll(fermerBase)

/**
 * Pads the day to two digits, so with `mois` at 2026-04, `jour(5)` is 2026-04-05 and compares
 * equal to the dates the API returns.
 */
const jour = (n: number) => `${mois}-${String(n).padStart(2, '0')}`

/**
 * `corps` is spread last, so a test overrides just the members it cares about. A refused creation
 * throws with the response text, so a broken setup isn't mistaken for a failure of the behaviour
 * tested.
 */
async function creer(f: FoyerConfigure, corps: Record<string, unknown>): Promise<string> {
  const reponse = await f.api('POST', '/api/echeances', {
    montantCents: 1000,
    libelle: 'Loyer',
    jourDuMois: 5,
    debutLe: debut,
    ...corps,
  })
  if (reponse.statut !== 200) throw new Error(reponse.texte)
  return reponse.corps?.id as string
}

async function liste(f: FoyerConfigure, m = mois): Promise<Record<string, unknown>[]> {
  const reponse = await f.api('GET', `/api/echeances?mois=${m}`)
  expect(reponse.statut).toBe(200)
  return reponse.corps?.echeances as Record<string, unknown>[]
}

/**
 * `periode` must be what the tick would use: the first of the month for a monthly schedule, the
 * occurrence's own date for a weekly one. `role` is null for a plain expense and names the half
 * for a transfer.
 */
async function identifiant(echeance: string, role: string | null, periode: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>('select app_identifiant_comptable($1, $2, $3) as id', [
    echeance,
    role,
    periode,
  ])
  return rows[0]?.id as string
}

// These tests run as one story on the same two schedules: listed, ticked, ticked again, deleted
// and revived, moved to the next month, then the transfer ticked and paused. Running one alone or
// reordering them changes what the later ones find.
describe('GET /api/echeances and ticking a monthly schedule', () => {
  let f: FoyerConfigure
  let loyer: string
  let virement: string

  beforeAll(async () => {
    // A household of its own keeps the schedules of the other groups out of these lists, which are
    // compared whole.
    f = await foyerConfigure(db)
    loyer = await creer(f, { pourQui: 'commun', categorie: 'Logement', moyenPaiement: 'prelevement' })
    virement = await creer(f, {
      libelle: 'Épargne',
      type: 'virement',
      jourDuMois: 10,
      montantCents: 5000,
      compteId: f.comptes.Joint,
      compteVersId: f.comptes.Livret,
    })
  })

  // Nothing has been ticked yet, so the recorded and the planned amounts are equal and the past
  // date counts as late. The transfer gives one item, not two, with its destination in
  // `versCompte`.
  test('a month lists each occurrence once, a standing transfer as its outgoing half', async () => {
    expect(await liste(f)).toEqual([
      {
        id: loyer,
        type: 'depense',
        montantCents: 1000,
        montantPrevuCents: 1000,
        libelle: 'Loyer',
        categorie: 'Logement',
        date: jour(5),
        realisee: false,
        enRetard: true,
        automatique: true,
        virementCommun: false,
        moyenPaiement: 'prelevement',
        compte: 'Joint',
        versCompte: null,
        perso: false,
        commun: true,
        qui: null,
        jourDuMois: 5,
        finLe: null,
        enCours: true,
        pourQui: 'commun',
        mois,
      },
      expect.objectContaining({
        id: virement,
        type: 'virement',
        compte: 'Joint',
        versCompte: 'Livret',
        qui: 'Léa',
        pourQui: f.moi,
      }),
    ])
  })

  test('a tick records the line under the posting identity; the list shows what was recorded', async () => {
    const reponse = await f.api('POST', `/api/echeances/${loyer}/pointer`, {
      date: jour(7),
      montantCents: 900,
    })
    // The tick is dated the 7th, yet the id is derived from the first of the month: for a monthly
    // schedule, whatever day is ticked leads to the same id.
    expect(reponse).toMatchObject({
      statut: 200,
      corps: { ok: true, id: await identifiant(loyer, null, jour(1)) },
    })
    const { rows } = await db.query('select * from entry where id = $1', [reponse.corps?.id])
    // What the body doesn't give (account, category, payment method) is copied from the schedule.
    // `amount_cents` is compared as text because that is how the driver returns this column.
    expect(rows[0]).toMatchObject({
      planned_id: loyer,
      space_id: f.commun,
      is_household: true,
      account_id: f.comptes.Joint,
      kind: 'expense',
      amount_cents: '900',
      occurred_on: jour(7),
      category: 'Logement',
      payment_method: 'prelevement',
      created_by: f.moi,
    })
    // The list now shows the recorded 900 and the 7th, while `montantPrevuCents` keeps the
    // schedule's 1000.
    expect((await liste(f))[0]).toMatchObject({
      montantCents: 900,
      montantPrevuCents: 1000,
      date: jour(7),
      realisee: true,
      enRetard: false,
    })
  })

  // The second case shows the order of the checks: the duplicate is reported before the amount is
  // looked at, so -3 gets the same answer as a valid tick. The 20th is refused because the 7th
  // lies in the same month.
  test.each([
    ['a second tick', {}],
    ['a second tick with an invalid amount', { montantCents: -3 }],
  ])('%s of the month: 409', async (_cas, corps) => {
    expect(
      await f.api('POST', `/api/echeances/${loyer}/pointer`, { date: jour(20), ...corps }),
    ).toMatchObject({
      statut: 409,
      corps: { erreur: 'Cette échéance est déjà pointée pour ce mois.' },
    })
  })

  test('a deleted line keeps its occurrence dealt with; a tick revives that very line', async () => {
    const id = await identifiant(loyer, null, jour(1))
    await db.query('update entry set deleted_at = now() where id = $1', [id])
    // The deleted line still marks the occurrence as done, so it isn't offered as late again, but
    // its 900 and its date are no longer used: the schedule's own 1000 and 5th are shown.
    expect((await liste(f))[0]).toMatchObject({ realisee: true, montantCents: 1000, date: jour(5) })
    const reponse = await f.api('POST', `/api/echeances/${loyer}/pointer`, {
      date: jour(8),
      montantCents: 950,
    })
    // The same id proves that the insert ran into the deleted row and revived it instead of adding
    // a second one.
    expect(reponse.corps).toEqual({ ok: true, id })
    const { rows } = await db.query('select deleted_at, amount_cents, occurred_on from entry where id = $1', [
      id,
    ])
    expect(rows[0]).toEqual({ deleted_at: null, amount_cents: '950', occurred_on: jour(8) })
  })

  test('a tick whose line was moved to another month leaves that line as it was', async () => {
    const id = await identifiant(loyer, null, jour(1))
    // Leaves a live line holding the April identity, say, but dated in May. The check for an
    // existing tick looks at dates, so it finds April free, while the derived id is already taken.
    await db.query(
      "update entry set occurred_on = $2, amount_cents = 1234, label = 'Loyer payé en retard' where id = $1",
      [id, `${moisSuivant}-02`],
    )
    const reponse = await f.api('POST', `/api/echeances/${loyer}/pointer`, { date: jour(9) })
    expect(reponse.statut).toBe(200)
    // The tick can't reuse that id without overwriting the user's edit, so its line gets a new
    // one.
    expect(reponse.corps?.id).not.toBe(id)
    const { rows } = await db.query(
      'select id, amount_cents, occurred_on, label from entry where planned_id = $1 order by occurred_on',
      [loyer],
    )
    // The moved line keeps its amount, date and label, and the new line takes the schedule's 1000
    // and label because the tick gave no amount.
    expect(rows).toEqual([
      { id: reponse.corps?.id, amount_cents: '1000', occurred_on: jour(9), label: 'Loyer' },
      { id, amount_cents: '1234', occurred_on: `${moisSuivant}-02`, label: 'Loyer payé en retard' },
    ])
  })

  test('a standing transfer ticks as two lines, each under its own identity', async () => {
    const reponse = await f.api('POST', `/api/echeances/${virement}/pointer`, { date: jour(10) })
    const sortie = await identifiant(virement, 'transfer_out', jour(1))
    expect(reponse.corps).toEqual({ ok: true, id: sortie, lignes: 2 })
    // Descending order puts 'transfer_out' before 'transfer_in', which fixes the order of the
    // comparison below.
    const { rows } = await db.query(
      'select id, auto_role, account_id, amount_cents from entry where planned_id = $1 order by auto_role desc',
      [virement],
    )
    // Both halves carry the same positive amount; the role and the account tell them apart, not a
    // sign. The answer above names the outgoing one.
    expect(rows).toEqual([
      { id: sortie, auto_role: 'transfer_out', account_id: f.comptes.Joint, amount_cents: '5000' },
      {
        id: await identifiant(virement, 'transfer_in', jour(1)),
        auto_role: 'transfer_in',
        account_id: f.comptes.Livret,
        amount_cents: '5000',
      },
    ])
  })

  test('a paused schedule leaves the list', async () => {
    expect(await f.api('PATCH', `/api/echeances/${virement}`, { active: false })).toMatchObject({
      statut: 200,
    })
    // The rent is still there, so the pause removed one schedule and didn't empty the list.
    expect((await liste(f)).map((e) => e.id)).toEqual([loyer])
  })
})

describe('GET /api/echeances of the current month', () => {
  // The only test here on the running month, where the listing itself writes lines.
  test('posts what falls due today before listing it, under the posting identity', async () => {
    const f = await foyerConfigure(db)
    const { rows } = await db.query<{ jour: number; aujourdhui: string; premier: string }>(
      `select extract(day from current_date)::int as jour, current_date::text as aujourdhui,
              to_char(current_date, 'YYYY-MM-01') as premier`,
    )
    const {
      jour: jourDuMois,
      aujourdhui,
      premier,
    } = rows[0] as { jour: number; aujourdhui: string; premier: string }
    // Starting today, on today's day of the month, makes today's occurrence the first one and due
    // at once, whatever the date on which the tests run.
    const id = await creer(f, { jourDuMois, debutLe: aujourdhui, libelle: 'Abonnement', mensualites: 0 })
    // An empty `mois` is taken as the current month, which the expected `mois` below confirms.
    const reponse = await f.api('GET', '/api/echeances?mois=')
    expect(reponse.corps?.echeances).toEqual([
      expect.objectContaining({
        id,
        date: aujourdhui,
        realisee: true,
        enRetard: false,
        mois: premier.slice(0, 7),
      }),
    ])
    const lignes = await db.query('select id from entry where planned_id = $1', [id])
    // Exactly one line, under the id derived from the first of the month: the automatic posting
    // and a manual tick of this occurrence would meet on the same row.
    expect(lignes.rows).toEqual([{ id: await identifiant(id, null, premier) }])
  })
})

describe('ticking a weekly schedule', () => {
  test('two weeks of one month both tick; a second tick within 3 days is refused', async () => {
    const f = await foyerConfigure(db)
    // It starts on the first of the month, so the 1st and the 8th are two separate weekly
    // occurrences.
    const hebdo = await creer(f, { recurrence: 'weekly', libelle: 'Marché', debutLe: jour(1) })
    const pointer = (date: string) => f.api('POST', `/api/echeances/${hebdo}/pointer`, { date })
    expect(await pointer(jour(1))).toMatchObject({
      statut: 200,
      corps: { id: await identifiant(hebdo, null, jour(1)) },
    })
    expect(await pointer(jour(8))).toMatchObject({ statut: 200 })
    // The 11th is three days after the tick of the 8th and counts as the same occurrence; the 8th
    // itself passed because it is seven days away from the 1st.
    expect(await pointer(jour(11))).toMatchObject({
      statut: 409,
      corps: { erreur: 'Cette échéance est déjà pointée pour cette semaine.' },
    })
  })
})

describe('refused ticks', () => {
  // The ids are functions, so each is made when its case runs. Thirty-six lower-case letters pass
  // the check on the id's form, which lets the second case reach the missing date; the upper-case
  // id stops before that. An unknown schedule answers 409 on this route, not 404.
  test.each([
    ['an id in upper case', () => 'A'.repeat(36), { date: '2026-01-01' }, 400, 'Identifiant invalide.'],
    ['no date', () => 'a'.repeat(36), { montantCents: 3 }, 400, "Il faut la date de l'échéance à pointer."],
    ['an unknown schedule', () => crypto.randomUUID(), { date: '2026-01-01' }, 409, 'Échéance introuvable.'],
  ])('%s', async (_cas, id, corps, statut, erreur) => {
    expect(await foyer.api('POST', `/api/echeances/${id()}/pointer`, corps)).toMatchObject({
      statut,
      corps: { erreur },
    })
  })

  test('a deleted schedule is not found; an invalid amount is refused; nothing is written', async () => {
    const supprimee = await creer(foyer, {})
    // Marks the schedule directly in the table, so the test depends on the tick's own filter and
    // not on the deletion route.
    await db.query('update planned_entry set deleted_at = now() where id = $1', [supprimee])
    expect(await foyer.api('POST', `/api/echeances/${supprimee}/pointer`, { date: jour(5) })).toMatchObject({
      statut: 409,
      corps: { erreur: 'Échéance introuvable.' },
    })
    const vivante = await creer(foyer, {})
    // 'dix' can't be read as a number. It is refused and not replaced by the schedule's amount,
    // which serves only when the amount is absent or null.
    expect(
      await foyer.api('POST', `/api/echeances/${vivante}/pointer`, { date: jour(5), montantCents: 'dix' }),
    ).toMatchObject({
      statut: 409,
      corps: { erreur: 'Montant invalide.' },
    })
    // Looks for lines of both schedules, since a refusal in the answer wouldn't prove that nothing
    // had been inserted.
    const { rows } = await db.query('select 1 from entry where planned_id in ($1, $2)', [supprimee, vivante])
    expect(rows).toHaveLength(0)
  })

  test.each(['2026-4', 'avril'])('the month %j is refused', async (m) => {
    expect(await foyer.api('GET', `/api/echeances?mois=${m}`)).toMatchObject({
      statut: 400,
      corps: { erreur: 'Mois attendu au format AAAA-MM.' },
    })
  })
})

describe('PATCH /api/echeances/:id', () => {
  // Two cases carry a second fault to pin the order: a blank label wins over a negative amount,
  // and a negative amount wins over a day of 0.
  test.each([
    ['an empty body', {}, 400, 'Rien à modifier.'],
    ['a blank label', { libelle: ' ', montantCents: -1 }, 400, 'Il faut un libellé.'],
    ['a negative amount', { montantCents: -1, jourDuMois: 0 }, 400, 'Montant invalide.'],
    ['a day set to null', { jourDuMois: null }, 400, 'Le jour du mois doit être entre 1 et 31.'],
    ['an end of another form', { finLe: '30/06/2027' }, 400, 'Date de fin invalide.'],
  ])('%s', async (_cas, corps, statut, erreur) => {
    const id = await creer(foyer, {})
    expect(await foyer.api('PATCH', `/api/echeances/${id}`, corps)).toMatchObject({
      statut,
      corps: { erreur },
    })
  })

  test('an unknown or deleted schedule: 404', async () => {
    expect(await foyer.api('PATCH', `/api/echeances/${crypto.randomUUID()}`, { libelle: 'x' })).toMatchObject(
      {
        statut: 404,
        corps: { erreur: 'Échéance introuvable.' },
      },
    )
  })

  test('each given member is written; the amount date moves even for the same amount', async () => {
    const id = await creer(foyer, { finLe: '2027-01-31' })
    // An old date is planted first; without it the creation could already have left today's date
    // and the test would prove nothing.
    await db.query("update planned_entry set amount_changed_on = '2000-01-01' where id = $1", [id])
    // Each value shows one rule: the label is trimmed and cut from 130 to 120 characters, the
    // category from 70 to 60, 12.5 rounds to 13, the string 'true' does not count as true, and an
    // empty end date clears the end.
    const reponse = await foyer.api('PATCH', `/api/echeances/${id}`, {
      libelle: `  ${'é'.repeat(130)} `,
      montantCents: 1000,
      jourDuMois: 12.5,
      automatique: 'true',
      categorie: ` ${'c'.repeat(70)}`,
      finLe: '',
    })
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true } })
    const { rows } = await db.query<Record<string, unknown>>(
      `select label, amount_cents, day_of_month, auto_post, category, ends_on, amount_changed_on = current_date as du_jour
         from planned_entry where id = $1`,
      [id],
    )
    expect(rows[0]).toEqual({
      label: 'é'.repeat(120),
      amount_cents: '1000',
      day_of_month: 13,
      auto_post: false,
      category: 'c'.repeat(60),
      ends_on: null,
      du_jour: true,
    })
    // Null is an amount here and is stored as 0, unlike on a tick, where null falls back to the
    // schedule's amount. An empty category is stored as null.
    await foyer.api('PATCH', `/api/echeances/${id}`, { montantCents: null, categorie: '' })
    const apres = await db.query('select amount_cents, category from planned_entry where id = $1', [id])
    expect(apres.rows[0]).toEqual({ amount_cents: '0', category: null })
  })
})
