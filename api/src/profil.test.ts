/*
 * Checks the signed-in person's profile, the choice of a colour scheme and the acceptance of the
 * terms, through API calls made with session tokens. Direct SQL on the shared test database
 * prepares states such as an archived account, a departed person or terms accepted under an older
 * version. The moi helper then reads the profile again, so a change is judged by what the next
 * request returns. Tests that need two points of view start from foyerDeDeux, which yields a token
 * for each member.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { poserVerrouPerso } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { appeler, inscrire } from '../../test/fixtures/api'
import { empreinte, nouveauJeton } from './jetons'

let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)

/**
 * Holds only the fields the tests reach into. The helper below joins it with an open record, so
 * the other keys of the reply can be read too, but as unknown.
 */
type Profil = {
  moi: string
  foyer: { id: string }
  personnes: { id: string; prenom: string }[]
  comptes: { id: string; nom: string }[]
}

/**
 * The cast checks nothing: if the request were refused, this would return the error body and the
 * profile fields would be undefined.
 */
const moi = async (jeton: string) =>
  (await appeler('GET', '/api/moi', { jeton })).corps as Record<string, unknown> & Profil

/** A signed-up household with a second member who has a session of their own. */
async function foyerDeDeux() {
  const lea = await inscrire()
  // The two accounts cover opposite cases: shared and without a card, then private with a negative
  // balance and a card.
  await appeler('POST', '/api/configuration', {
    jeton: lea.jeton,
    corps: {
      mode: 'foyer',
      personnes: [{ prenom: 'Sam' }],
      comptes: [
        { nom: 'Commun', soldeCents: 1000 },
        {
          nom: 'Perso de Léa',
          proprietaire: 'moi',
          soldeCents: -250,
          carte: { cloture: 25, prelevement: 3 },
        },
      ],
    },
  })
  const profil = await moi(lea.jeton)
  // Sam's id is looked up by first name in the profile read after the configuration.
  const sam = profil.personnes.find((p) => p.prenom === 'Sam')?.id as string
  // The device row receives only the digest of the token. The plain token is returned to the
  // tests, which send it as Sam's session.
  const jetonSam = nouveauJeton()
  await db.query(
    "insert into device (household_id, person_id, label, token_hash) values ($1, $2, 'Téléphone de Sam', $3)",
    [profil.foyer.id, sam, await empreinte(jetonSam)],
  )
  return { lea, profil, sam, jetonSam }
}

describe('GET /api/moi', () => {
  test('a new household: no scheme, not configured, no account, one person, the default settings', async () => {
    const lea = await inscrire()
    const profil = await moi(lea.jeton)
    // Object.keys keeps insertion order, so this fixes the order of the reply's keys as well as
    // their names.
    expect(Object.keys(profil)).toEqual([
      'ambiance',
      'foyer',
      'moi',
      'personnes',
      'comptes',
      'reglages',
      'configure',
    ])
    expect(profil).toMatchObject({
      ambiance: null,
      foyer: { name: 'Léa', mode: 'solo' },
      personnes: [{ id: profil.moi, prenom: 'Léa', couleur: '#157F5F' }],
      comptes: [],
      configure: false,
    })
    // Sorted first, so only the set of names counts here. It has no configuration_faite, which is
    // why configure is false for a new household.
    expect(Object.keys(profil.reglages as object).sort()).toEqual([
      'alertes',
      'categories',
      'devise',
      'mode',
      'modules',
      'mois',
      'repartition',
    ])
    expect(profil.reglages).toMatchObject({ mode: 'solo', repartition: { type: 'none' }, devise: 'EUR' })
  })

  test('accounts with opening balance and card, archived ones included; private ones by their owner only', async () => {
    const { lea, profil, sam, jetonSam } = await foyerDeDeux()
    const [commun, perso] = profil.comptes
    await db.query('update account set archived = true where id = $1', [commun?.id])
    // An expense of 700 cents on the shared account. The profile must still show 1000, since
    // soldeCents is the opening balance and not what remains after the expense, 300.
    await db.query(
      `insert into entry (household_id, space_id, is_household, account_id, kind, amount_cents, label, occurred_on, created_by)
       select household_id, space_id, true, id, 'expense', 700, 'Courses', current_date, $2 from account where id = $1`,
      [commun?.id, profil.moi],
    )
    const relu = await moi(lea.jeton)
    // Commun is archived by now and must still be listed. An account's owner is either the word
    // commun or the id of a person.
    expect(relu.comptes).toEqual([
      {
        id: commun?.id,
        nom: 'Commun',
        type: 'current',
        soldeCents: 1000,
        proprietaire: 'commun',
        carte: null,
      },
      {
        id: perso?.id,
        nom: 'Perso de Léa',
        type: 'current',
        soldeCents: -250,
        proprietaire: profil.moi,
        carte: { cloture: 25, prelevement: 3 },
      },
    ])
    // Sam's own session sees the shared account and not Léa's private one.
    expect((await moi(jetonSam)).comptes.map((c) => c.nom)).toEqual(['Commun'])
    expect((await moi(jetonSam)).moi).toBe(sam)

    // The lock is set outside any request, so finally releases it even if the call fails;
    // otherwise later tests would run with it on. While it holds, even the owner no longer sees
    // her private account.
    poserVerrouPerso(true)
    const verrouille = await moi(lea.jeton).finally(() => poserVerrouPerso(false))
    expect(verrouille.comptes.map((c) => c.nom)).toEqual(['Commun'])
  })

  test('a person who left is no longer listed', async () => {
    const { lea, sam } = await foyerDeDeux()
    expect((await moi(lea.jeton)).personnes.map((p) => p.prenom)).toEqual(['Léa', 'Sam'])
    await db.query('update person set left_on = current_date where id = $1', [sam])
    expect((await moi(lea.jeton)).personnes.map((p) => p.prenom)).toEqual(['Léa'])
  })
})

describe('PUT /api/ambiance', () => {
  test('a scheme that is not exactly a known one: 400', async () => {
    const lea = await inscrire()
    // A wrong capital, no body at all, and an array. The array would read as 'vert' if the value
    // were turned into text before being compared.
    for (const corps of [{ ambiance: 'Vert' }, undefined, { ambiance: ['vert'] }]) {
      const reponse = await appeler('PUT', '/api/ambiance', { jeton: lea.jeton, corps })
      expect(reponse).toMatchObject({ statut: 400, corps: { erreur: 'Cette ambiance n’existe pas.' } })
    }
    expect((await moi(lea.jeton)).ambiance).toBeNull()
  })

  test('a known scheme is stored in the person’s own settings, keeping the others', async () => {
    const lea = await inscrire()
    const { moi: personne } = await moi(lea.jeton)
    // Puts an unrelated key in the settings, so that a write replacing the whole object instead of
    // merging into it would be noticed.
    await db.query(`update person_setting set settings = '{"revenu_cents": 250000}' where person_id = $1`, [
      personne,
    ])
    expect(
      await appeler('PUT', '/api/ambiance', { jeton: lea.jeton, corps: { ambiance: 'ardoise' } }),
    ).toMatchObject({
      statut: 200,
      corps: { ok: true, ambiance: 'ardoise' },
    })
    expect((await moi(lea.jeton)).ambiance).toBe('ardoise')
    const { rows } = await db.query('select settings from person_setting where person_id = $1', [personne])
    expect(rows[0]).toEqual({ settings: { revenu_cents: 250000, ambiance: 'ardoise' } })
  })

  test('a person without a settings row gets one', async () => {
    const lea = await inscrire()
    const { moi: personne } = await moi(lea.jeton)
    // With the row gone, a plain update would change nothing and the scheme would be lost without
    // an error, so the write has to be able to create the row.
    await db.query('delete from person_setting where person_id = $1', [personne])
    await appeler('PUT', '/api/ambiance', { jeton: lea.jeton, corps: { ambiance: 'bleu' } })
    expect((await moi(lea.jeton)).ambiance).toBe('bleu')
  })
})

describe('the terms', () => {
  test('accepted once for the whole household, and lapsed under another version', async () => {
    const { lea, profil, jetonSam } = await foyerDeDeux()
    const conditions = async (jeton: string) => (await appeler('GET', '/api/conditions', { jeton })).corps
    expect(await conditions(lea.jeton)).toEqual({
      version: '2026-10-06',
      acceptees: false,
      acceptéesLe: null,
    })

    const avant = Date.now()
    expect(await appeler('POST', '/api/conditions', { jeton: lea.jeton })).toMatchObject({
      statut: 200,
      corps: { ok: true },
    })
    // Léa accepted, but the reading is done with Sam's session, which shows that the acceptance
    // belongs to the household.
    const acceptees = await conditions(jetonSam)
    expect(acceptees).toMatchObject({ version: '2026-10-06', acceptees: true })
    const le = String(acceptees?.acceptéesLe)
    expect(le).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // Allows one millisecond between the clock reading taken before the request and the stored
    // time.
    expect(Date.parse(le)).toBeGreaterThanOrEqual(avant - 1)
    const { rows } = await db.query(
      "select value from household_setting where household_id = $1 and key = 'conditions'",
      [profil.foyer.id],
    )
    // The stored value also names who accepted, under par, which the reply does not return.
    expect(rows[0]).toEqual({ value: { version: '2026-10-06', le, par: profil.moi } })

    // Stands for an acceptance given under earlier terms. It no longer counts as accepted, yet its
    // date is still returned.
    await db.query(
      `update household_setting set value = '{"version": "2025-01-01", "le": "2025-01-02T03:04:05.006Z"}'
        where household_id = $1 and key = 'conditions'`,
      [profil.foyer.id],
    )
    expect(await conditions(lea.jeton)).toEqual({
      version: '2026-10-06',
      acceptees: false,
      acceptéesLe: '2025-01-02T03:04:05.006Z',
    })
  })
})
