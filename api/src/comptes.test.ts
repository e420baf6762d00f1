/*
 * Runs the account routes (open, change, delete) against a test database: requests go through
 * `foyer.api`, then the stored row is read straight from `account`, so both the answer and its
 * effect are checked. `ouvrir` creates accounts through the API, while `ligne` inserts entries
 * directly in SQL. The database connection and the three reference days are set once before the
 * tests and shared by them. Each test builds its own households, so the rows left by earlier tests
 * stay out of its way.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type Foyer, foyerAvec } from '../../test/fixtures/membres'

let db: PGlite
/**
 * Read as text from the database, the same form as `opening_balance_on::text`, so the two compare
 * as plain strings. They are fixed once for the whole run: a run that crosses midnight would
 * compare against stale days.
 */
let jours: { hier: string; aujourdhui: string; demain: string }

beforeAll(async () => {
  db = await configurerBaseDeTest()
  const { rows } = await db.query<typeof jours>(
    `select (current_date - 1)::text as hier, current_date::text as aujourdhui, (current_date + 1)::text as demain`,
  )
  jours = rows[0] as typeof jours
})
afterAll(fermerBase)

/**
 * The route keeps its own copy of this message and does not export it, so a change of wording has
 * to be made in both places.
 */
const CARTE = 'La clôture doit être entre 1 et 28, le prélèvement entre 1 et 31.'

/**
 * The default name comes before the spread, so a test can replace it. The answer's text is passed
 * to `expect` and shows up in the failure if the opening is refused.
 */
async function ouvrir(foyer: Foyer, corps: Record<string, unknown> = {}): Promise<string> {
  const reponse = await foyer.api('POST', '/api/comptes', { nom: 'Compte', ...corps })
  expect(reponse.statut, reponse.texte).toBe(200)
  return reponse.corps?.id as string
}

type Compte = {
  name: string
  kind: string
  space_id: string
  opening_balance_cents: string
  opening_balance_on: string
  recent: boolean
  card_closing_day: number | null
  card_debit_day: number | null
  position: number
  archived: boolean
  deleted: boolean
}

/**
 * There is no filter on `deleted_at`, so a trashed account can still be inspected. `recent` stands
 * in for the exact time of the last anchoring, which a test could not predict. An unknown id gives
 * undefined despite the cast.
 */
async function compte(id: string): Promise<Compte> {
  const { rows } = await db.query<Compte>(
    `select name, kind::text, space_id, opening_balance_cents, opening_balance_on::text,
            opening_balance_set_at > now() - interval '1 minute' as recent, card_closing_day, card_debit_day,
            position, archived, deleted_at is not null as deleted
       from account where id = $1`,
    [id],
  )
  return rows[0] as Compte
}

/** A line on the account, written by the owner connection in its own transaction. */
async function ligne(
  foyer: Foyer,
  compteId: string,
  valeurs: { le: string; montant: number; carnet?: string; par?: string },
) {
  const par = valeurs.par ?? foyer.personnes[0]
  // Naming the shared notebook explicitly still gives a household line. In any other notebook the
  // line is attributed to `par`; a household line is attributed to nobody. The kind is always an
  // expense, so `montant` lowers the balance.
  const prive = valeurs.carnet !== undefined && valeurs.carnet !== foyer.commun
  const { rows } = await db.query<{ id: string }>(
    `insert into entry (household_id, space_id, is_household, attributed_to, account_id, kind, amount_cents, label,
                        occurred_on, created_by)
     values ($1, $2, $3, $4, $5, 'expense', $6, 'Achat', $7, $8) returning id`,
    [
      foyer.household,
      valeurs.carnet ?? foyer.commun,
      !prive,
      prive ? par : null,
      compteId,
      valeurs.montant,
      valeurs.le,
      par,
    ],
  )
  return rows[0]?.id as string
}

describe('POST /api/comptes', () => {
  test('anchored at the end of yesterday, set now, placed after every account, deleted ones included', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    // Three lenient readings at once: the name is trimmed and cut from 70 to 60 characters, the
    // unknown type falls back to `current`, and the text '1234.5' becomes 1235 cents.
    const premier = await ouvrir(foyer, {
      nom: `  ${'n'.repeat(70)} `,
      type: 'épargne',
      soldeCents: '1234.5',
    })
    // The deleted account now holds the highest position, 7. The next one must get 7 + 1 = 8,
    // which fails if deleted accounts are left out of the maximum.
    await db.query('update account set deleted_at = now(), position = 7 where id = $1', [premier])
    const second = await ouvrir(foyer, {
      nom: 'Livret',
      type: 'savings',
      carte: { cloture: 28, prelevement: 31 },
      proprietaire: 'moi',
    })
    expect(await compte(premier)).toMatchObject({
      name: 'n'.repeat(60),
      kind: 'current',
      space_id: foyer.commun,
      opening_balance_cents: '1235',
      opening_balance_on: jours.hier,
      recent: true,
      card_closing_day: null,
      position: 7,
    })
    expect(await compte(second)).toMatchObject({
      kind: 'savings',
      space_id: foyer.perso[0],
      card_closing_day: 28,
      card_debit_day: 31,
      position: 8,
    })
    // A change of name alone still answers with the balance, which is 0 here because the account
    // was opened without `soldeCents`.
    const solde = await foyer.api('PATCH', `/api/comptes/${second}`, { nom: 'Livret A' })
    expect(solde.corps).toEqual({ ok: true, soldeCents: 0, encoursCents: 0 })
  })

  test('"moi" under the personal lock opens the account in the shared notebook', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    // The lock is not tied to a household, so it is lifted in `finally`: a failed assertion would
    // otherwise leave it set for the tests that follow.
    poserVerrouPerso(true)
    try {
      const id = await ouvrir(foyer, { proprietaire: 'moi' })
      expect((await compte(id)).space_id).toBe(foyer.commun)
    } finally {
      poserVerrouPerso(false)
    }
  })

  // The first case has two faults and expects the message about the name, which pins the order of
  // the checks. A card missing its debit day, or one that is not an object, is refused just like a
  // day out of range.
  test.each([
    [{ nom: '  ', carte: { cloture: 40 } }, 'Il faut un nom de compte.'],
    [{ nom: 'Carte', carte: { cloture: 29, prelevement: 5 } }, CARTE],
    [{ nom: 'Carte', carte: { cloture: 5 } }, CARTE],
    [{ nom: 'Carte', carte: 'oui' }, CARTE],
  ])('%j is refused with 400 %s', async (corps, erreur) => {
    const foyer = await foyerAvec(db)
    expect(await foyer.api('POST', '/api/comptes', corps)).toMatchObject({ statut: 400, corps: { erreur } })
  })
})

describe('PATCH /api/comptes/:id', () => {
  // Cases with two faults pin the order: name, type, balance, then card. '2024-02-30' has the
  // right shape but is no real day. In the last case `soldeLe` comes without `soldeCents`, so it
  // is never read and nothing is left to change.
  test.each([
    [{ nom: '   ', type: 'x' }, 'Le nom ne peut pas être vide.'],
    [{ nom: null }, 'Le nom ne peut pas être vide.'],
    [{ type: 'x', soldeCents: 'abc' }, 'Type de compte inconnu.'],
    [{ soldeCents: 'abc', carte: { cloture: 29 } }, 'Montant invalide.'],
    [{ soldeCents: 100, soldeLe: '01/02/2026' }, 'Date invalide.'],
    [{ soldeCents: 100, soldeLe: 'demain' }, 'Date invalide.'],
    [{ soldeCents: 100, soldeLe: '2024-02-30' }, 'Date invalide.'],
    [{ carte: { cloture: 29, prelevement: 5 } }, CARTE],
    [{}, 'Rien à modifier.'],
    [{ soldeLe: '2020-01-01', inconnu: 1 }, 'Rien à modifier.'],
  ])('%j is refused with 400 %s', async (corps, erreur) => {
    const foyer = await foyerAvec(db)
    const id = await ouvrir(foyer)
    expect(await foyer.api('PATCH', `/api/comptes/${id}`, corps)).toMatchObject({
      statut: 400,
      corps: { erreur },
    })
  })

  test('a statement cannot be dated tomorrow; a malformed id is 400, a missing account 404', async () => {
    const foyer = await foyerAvec(db)
    const ailleurs = await foyerAvec(db)
    const id = await ouvrir(foyer)
    const autre = await ouvrir(ailleurs)
    expect(
      await foyer.api('PATCH', `/api/comptes/${id}`, { soldeCents: 5, soldeLe: jours.demain }),
    ).toMatchObject({
      statut: 400,
      corps: { erreur: 'Un relevé est forcément passé : la date ne peut pas être à venir.' },
    })
    expect(await foyer.api('PATCH', '/api/comptes/1234', { nom: 'X' })).toMatchObject({
      statut: 400,
      corps: { erreur: 'Identifiant invalide.' },
    })
    // Thirty-six letters pass the first id check without forming a UUID. The route must then match
    // no row and answer 404, rather than let the database fail on the cast.
    expect(await foyer.api('PATCH', `/api/comptes/${'a'.repeat(36)}`, { nom: 'X' })).toMatchObject({
      statut: 404,
      corps: { erreur: 'Compte introuvable.' },
    })
    // Another household's account gets the same answer as one that does not exist, and the check
    // on its name below shows that the update did not reach it.
    expect(await foyer.api('PATCH', `/api/comptes/${autre}`, { nom: 'X' })).toMatchObject({
      statut: 404,
      corps: { erreur: 'Compte introuvable.' },
    })
    expect((await compte(autre)).name).toBe('Compte')
  })

  test('name, kind, archive and card; an archive flag other than true un-archives; null removes the card', async () => {
    const foyer = await foyerAvec(db)
    const id = await ouvrir(foyer)
    await foyer.api('PATCH', `/api/comptes/${id}`, {
      nom: ' Joint ',
      type: 'cash',
      archive: true,
      carte: { cloture: '10', prelevement: 2 },
    })
    expect(await compte(id)).toMatchObject({
      name: 'Joint',
      kind: 'cash',
      archived: true,
      card_closing_day: 10,
      card_debit_day: 2,
    })
    // The text 'true' is not the boolean, so it un-archives. A null card clears both days
    // together.
    await foyer.api('PATCH', `/api/comptes/${id}`, { archive: 'true', carte: null })
    expect(await compte(id)).toMatchObject({ archived: false, card_closing_day: null, card_debit_day: null })
  })

  test('re-anchoring: lines up to the chosen day stop counting, later ones and later entries count', async () => {
    const foyer = await foyerAvec(db)
    const id = await ouvrir(foyer)
    await ligne(foyer, id, { le: jours.hier, montant: 1000 })
    await ligne(foyer, id, { le: jours.aujourdhui, montant: 300 })
    // Anchored at the end of yesterday, the 1000 is already part of the balance and today's 300 is
    // not: 50000 - 300 = 49700.
    const hier = await foyer.api('PATCH', `/api/comptes/${id}`, { soldeCents: 50000, soldeLe: jours.hier })
    expect(hier.corps).toEqual({ ok: true, soldeCents: 49700, encoursCents: 0 })
    expect(await compte(id)).toMatchObject({ opening_balance_on: jours.hier, recent: true })

    // Without `soldeLe` the anchor is today, so the 300 is absorbed as well and the balance is
    // exactly 20000.
    const aujourdhui = await foyer.api('PATCH', `/api/comptes/${id}`, { soldeCents: 20000 })
    expect(aujourdhui.corps).toMatchObject({ soldeCents: 20000 })
    expect((await compte(id)).opening_balance_on).toBe(jours.aujourdhui)
    // This line is dated before the anchor but entered after it was set, so it counts: 20000 - 500
    // = 19500. The rename that follows serves to read the balance; it must not set the anchor time
    // again, or the 500 would be absorbed.
    await ligne(foyer, id, { le: jours.hier, montant: 500 })
    expect((await foyer.api('PATCH', `/api/comptes/${id}`, { nom: 'Compte' })).corps).toMatchObject({
      soldeCents: 19500,
    })
  })
})

describe('DELETE /api/comptes/:id', () => {
  test('refused in order: the lines it carries, the last account, then an account not there', async () => {
    const foyer = await foyerAvec(db)
    const seul = await ouvrir(foyer)
    const operation = await ligne(foyer, seul, { le: jours.aujourdhui, montant: 100 })
    const introuvable = '00000000-0000-0000-0000-000000000000'
    const suivant = (chemin: string) => foyer.api('DELETE', chemin)

    expect((await suivant(`/api/comptes/${seul}`)).corps).toEqual({
      erreur:
        'Ce compte porte 1 opération(s). Archivez-le plutôt : il disparaîtra des écrans et son historique restera intact.',
    })
    await db.query('update entry set deleted_at = now() where id = $1', [operation])
    // With one account left, the count is checked before the account is looked up, so even an id
    // that matches nothing gets the last-account message.
    for (const id of [seul, introuvable]) {
      expect(await suivant(`/api/comptes/${id}`)).toMatchObject({
        statut: 409,
        corps: { erreur: 'Il faut au moins un compte.' },
      })
    }
    // Two more accounts are needed: once `seul` is deleted, two remain, so the later calls get
    // past the last-account check and reach the lookup.
    await ouvrir(foyer, { nom: 'Second' })
    await ouvrir(foyer, { nom: 'Troisième' })
    expect(await suivant(`/api/comptes/${introuvable}`)).toMatchObject({
      statut: 409,
      corps: { erreur: 'Compte introuvable.' },
    })
    expect(await suivant(`/api/comptes/${seul}`)).toMatchObject({ statut: 200, corps: { ok: true } })
    expect((await compte(seul)).deleted).toBe(true)
    expect(await suivant(`/api/comptes/${seul}`)).toMatchObject({
      statut: 409,
      corps: { erreur: 'Compte introuvable.' },
    })
    expect(await suivant('/api/comptes/pas-un-id')).toMatchObject({ statut: 400 })
    expect(await suivant(`/api/comptes/${'-'.repeat(36)}`)).toMatchObject({
      statut: 409,
      corps: { erreur: 'Compte introuvable.' },
    })
  })

  test('a shared account stays while another member’s private line stands on it', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const joint = await ouvrir(foyer, { nom: 'Joint' })
    await ouvrir(foyer, { nom: 'Livret' })
    // The line sits in Tom's own notebook, which the caller cannot see. It must still be counted,
    // or the account could be deleted from under it.
    await ligne(foyer, joint, {
      le: jours.aujourdhui,
      montant: 100,
      carnet: foyer.perso[1],
      par: foyer.personnes[1],
    })
    const reponse = await foyer.api('DELETE', `/api/comptes/${joint}`)
    expect(reponse).toMatchObject({
      statut: 409,
      corps: { erreur: expect.stringMatching(/^Ce compte porte 1 /) },
    })
    expect((await compte(joint)).deleted).toBe(false)
  })

  test('an account of another household is not there, and says nothing of its lines', async () => {
    const foyer = await foyerAvec(db)
    const ailleurs = await foyerAvec(db)
    // Two accounts let the request pass the last-account check. The foreign line must count as
    // zero for this caller, so the answer is that the account is not found, not how many lines it
    // carries.
    await ouvrir(foyer)
    await ouvrir(foyer)
    const autre = await ouvrir(ailleurs)
    await ligne(ailleurs, autre, { le: jours.aujourdhui, montant: 100 })
    expect((await foyer.api('DELETE', `/api/comptes/${autre}`)).corps).toEqual({
      erreur: 'Compte introuvable.',
    })
    expect((await compte(autre)).deleted).toBe(false)
  })
})
