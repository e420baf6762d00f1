/*
 * Exercises adding and removing household members through the API, against one test database that
 * the whole file shares. Each test builds its own household with foyerAvec and sends requests
 * through that household's api helper. Where the stored result matters, the test also reads the
 * person table directly, so a correct reply over wrong rows still fails. Rows outlive the test
 * that made them, so the checks filter by household or by owner.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { foyerAvec, sessionDe } from '../../test/fixtures/membres'

let db: PGlite

beforeAll(async () => {
  db = await configurerBaseDeTest()
})
afterAll(fermerBase)

/**
 * Reads the table without filtering on left_on, so someone who left still counts in the length and
 * keeps their index. The order by position puts the founder at index 0, followed by the others as
 * they were added.
 */
async function personnes(household: string) {
  const { rows } = await db.query<{ display_name: string; color: string; left_on: string | null }>(
    'select display_name, color, left_on from person where household_id = $1 order by position',
    [household],
  )
  return rows
}

describe('POST /api/personnes', () => {
  test('six present members at most; those who left do not count', async () => {
    // The founder Léa comes on top of the five names, so the household starts exactly at the limit
    // of six.
    const foyer = await foyerAvec(db, ['Tom', 'Inès', 'Noé', 'Zoé', 'Yanis'])
    const septieme = await foyer.api('POST', '/api/personnes', { prenom: 'Sacha' })
    expect(septieme).toMatchObject({
      statut: 409,
      corps: { erreur: 'Six personnes au maximum dans un foyer.' },
    })
    expect(await personnes(foyer.household)).toHaveLength(6)

    // Index 0 is the founder, so index 1 is Tom. His departure brings the count of people present
    // from six to five, which leaves room for Sacha.
    expect((await foyer.api('DELETE', `/api/personnes/${foyer.personnes[1]}`)).statut).toBe(200)
    const apresDepart = await foyer.api('POST', '/api/personnes', { prenom: 'Sacha' })
    expect(apresDepart.statut).toBe(200)
    expect(apresDepart.corps).toEqual({ ok: true, id: expect.any(String) })
  })

  test('a first name already used, whatever its case or accents, also by someone who left: 409', async () => {
    const foyer = await foyerAvec(db, ['Zoé', 'Gaël'])
    // The ids run Léa, Zoé, Gaël, so this removes Gaël. Below, 'gael' collides with someone who
    // left, and the other three spellings with Zoé, who is still present.
    await foyer.api('DELETE', `/api/personnes/${foyer.personnes[2]}`)
    for (const prenom of ['zoe', 'ZOÉ', ' Zoe ', 'gael']) {
      const reponse = await foyer.api('POST', '/api/personnes', { prenom })
      expect(reponse, prenom).toMatchObject({
        statut: 409,
        corps: { erreur: "Quelqu'un porte déjà ce prénom dans le foyer." },
      })
    }
    // Léa, Zoé and the departed Gaël: his row stays, and none of the four attempts added one.
    expect(await personnes(foyer.household)).toHaveLength(3)
  })

  // A first name that is not text, such as 42, is treated like a missing one. The 41 letters are
  // one more than the limit of 40.
  test.each([
    [{}, 'Il faut un prénom.'],
    [{ prenom: '   ' }, 'Il faut un prénom.'],
    [{ prenom: 42 }, 'Il faut un prénom.'],
    [{ prenom: 'a'.repeat(41) }, 'Ce prénom est trop long.'],
  ])('%j is refused with 400 %s', async (corps, erreur) => {
    const foyer = await foyerAvec(db)
    expect(await foyer.api('POST', '/api/personnes', corps)).toMatchObject({ statut: 400, corps: { erreur } })
    expect(await personnes(foyer.household)).toHaveLength(1)
  })

  test('a trimmed first name of 40 characters, its colour as sent or the default, and the household shared', async () => {
    const foyer = await foyerAvec(db)
    // 39 accented letters and one x make exactly 40. The three spaces sent around them would bring
    // the length to 43 if it were measured before trimming.
    const quarante = `${'é'.repeat(39)}x`
    expect((await foyer.api('POST', '/api/personnes', { prenom: `  ${quarante} ` })).statut).toBe(200)
    expect((await foyer.api('POST', '/api/personnes', { prenom: 'Tom', couleur: '#00aa11' })).statut).toBe(
      200,
    )
    // A colour that is none takes the default, as the first-run configuration does.
    expect(
      (await foyer.api('POST', '/api/personnes', { prenom: 'Zoé', couleur: 'x'.repeat(10_000) })).statut,
    ).toBe(200)
    // The founder is matched on her name alone; the added rows must match in full, colour
    // included.
    expect(await personnes(foyer.household)).toEqual([
      expect.objectContaining({ display_name: 'Léa' }),
      { display_name: quarante, color: '#B93E63', left_on: null },
      { display_name: 'Tom', color: '#00aa11', left_on: null },
      { display_name: 'Zoé', color: '#B93E63', left_on: null },
    ])
    const moi = (await foyer.api('GET', '/api/moi')).corps as { foyer: { mode: string } }
    expect(moi.foyer.mode).toBe('foyer')
  })
})

describe('DELETE /api/personnes/:id', () => {
  test('the last other member leaves: one left, the household back to solo', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    // Tom's session is opened, and shown to work, before he is removed. The 401 further down can
    // then only come from his departure.
    const tomConnecte = await sessionDe(db, foyer, foyer.personnes[1] as string)
    expect((await tomConnecte('GET', '/api/moi')).statut).toBe(200)
    const reponse = await foyer.api('DELETE', `/api/personnes/${foyer.personnes[1]}`)
    expect(reponse).toMatchObject({ statut: 200, corps: { ok: true, restantes: 1, mode: 'solo' } })
    expect((await tomConnecte('GET', '/api/moi')).statut).toBe(401)
    // Leaving keeps the person's row and dates it, whereas the space they owned is gone.
    const tom = (await personnes(foyer.household))[1]
    expect(tom?.left_on).not.toBeNull()
    const { rows } = await db.query('select 1 from space where owner_id = $1', [foyer.personnes[1]])
    expect(rows).toEqual([])
  })

  test('with two others, one leaves and the household stays shared', async () => {
    const foyer = await foyerAvec(db, ['Tom', 'Inès'])
    // Index 2 is Inès. Three present less one leaves two, so the mode does not fall back to solo.
    const reponse = await foyer.api('DELETE', `/api/personnes/${foyer.personnes[2]}`)
    expect(reponse.corps).toEqual({ ok: true, restantes: 2, mode: 'foyer' })
  })

  test('refusals: oneself before any work, the database’s own, a malformed id', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const ailleurs = await foyerAvec(db, ['Nina'])
    const [moi, tom] = foyer.personnes
    // Tom is removed beforehand so that his case below is a second removal of someone already
    // gone.
    await foyer.api('DELETE', `/api/personnes/${tom}`)
    // The 36 dashes pass the route's format check and are refused later with 409, although they
    // are no UUID. A real id in upper case is stopped by that check with 400.
    const cas: [string, number, string][] = [
      [moi as string, 409, 'On ne se retire pas soi-même : utilisez « Supprimer mon compte ».'],
      [tom as string, 409, 'Cette personne ne fait pas partie de votre foyer.'],
      [ailleurs.personnes[1] as string, 409, 'Cette personne ne fait pas partie de votre foyer.'],
      ['-'.repeat(36), 409, 'Cette personne ne fait pas partie de votre foyer.'],
      ['pas-un-identifiant', 400, 'Identifiant invalide.'],
      [(ailleurs.personnes[1] as string).toUpperCase(), 400, 'Identifiant invalide.'],
    ]
    for (const [id, statut, erreur] of cas) {
      expect(await foyer.api('DELETE', `/api/personnes/${id}`), id).toMatchObject({
        statut,
        corps: { erreur },
      })
    }
    // Nina belongs to the other household, and the attempt to remove her from here must leave her
    // row undated.
    expect((await personnes(ailleurs.household))[1]?.left_on).toBeNull()
  })
})
