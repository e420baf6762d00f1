/*
 * Sends settings changes through the PATCH route of a test household and compares the settings it
 * answers with exact expected values. The tests share one database and four month names read from
 * it before they start, while each test creates its own household. Most go through one helper that
 * demands a successful reply and hands back the stored settings; the refused rule and the
 * unreadable body call the route directly. For the split rule, the shares computed by the database
 * are checked too, so that a stored rule is also seen to act on the right month.
 */
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fermerBase } from '../../local/src/base'
import { avecIdentite } from '../../local/src/db'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { type Foyer, foyerAvec } from '../../test/fixtures/membres'

let db: PGlite
/**
 * Months as 'YYYY-MM' text, empty until beforeAll has run. Code evaluated while the tests are
 * being declared cannot read them.
 */
let mois: { courant: string; suivant: string; apres: string; passe: string }

beforeAll(async () => {
  db = await configurerBaseDeTest()
  // The database does the month arithmetic because it stops at the end of a shorter month: 31
  // January plus one month gives the last day of February, where a plain day overflow would land
  // in March and skip a month.
  const { rows } = await db.query<typeof mois>(
    `select to_char(current_date, 'YYYY-MM') as courant,
            to_char(current_date + interval '1 month', 'YYYY-MM') as suivant,
            to_char(current_date + interval '2 months', 'YYYY-MM') as apres,
            to_char(current_date - interval '1 month', 'YYYY-MM') as passe`,
  )
  mois = rows[0] as typeof mois
})
afterAll(fermerBase)

type Reglages = Record<string, unknown>

/**
 * The route reads the settings again after its writes, so the returned object is what was stored,
 * not an echo of the request. An empty body {} changes nothing, which lets the tests use this
 * helper as a plain read.
 */
async function regler(foyer: Foyer, corps: unknown): Promise<Reglages> {
  const reponse = await foyer.api('PATCH', '/api/reglages', corps)
  expect(reponse.statut, reponse.texte).toBe(200)
  expect(reponse.corps?.ok).toBe(true)
  return reponse.corps?.reglages as Reglages
}

/** Each present member's share of the shared costs of a month, as the split computes it. */
async function partages(foyer: Foyer, mois: string): Promise<number[]> {
  // The split is asked for in the name of the household's first person.
  const identite = {
    deviceId: '',
    householdId: foyer.household,
    personId: foyer.personnes[0] as string,
    userId: '',
  }
  return avecIdentite({}, identite, async (client) => {
    const { rows } = await client.query<{ partage_cents: string }>(
      'select partage_cents from app_repartition($1::date)',
      [`${mois}-01`],
    )
    // The amounts arrive as text and are converted, so that they compare with plain numbers of
    // cents.
    return rows.map((r) => Number(r.partage_cents))
  })
}

describe('modules', () => {
  test('only known switches, true only when exactly true; the trash always on, other members kept', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    // Each member tests one rule: 'oui' is truthy but not true, so budgets is stored false;
    // corbeille is forced back to true after the loop; inconnu is not a known switch and is
    // dropped. The switches not sent keep the values the household already had.
    const reglages = await regler(foyer, {
      modules: { budgets: 'oui', dettes: true, epargne: false, corbeille: false, inconnu: true },
    })
    expect(reglages.modules).toEqual({
      carnets_perso: true,
      previsionnel: true,
      budgets: false,
      objectifs: false,
      epargne: false,
      dettes: true,
      corbeille: true,
      notifications: false,
      justificatifs: false,
    })
  })

  test('a one-person household keeps its personal notebooks off and its split rule none', async () => {
    const foyer = await foyerAvec(db)
    // Both requests are accepted and then overridden, because the household's mode is not 'foyer':
    // carnets_perso is set to false after the requested switches, and the rule none is stored in
    // place of equal.
    const reglages = await regler(foyer, { modules: { carnets_perso: true }, repartition: { type: 'equal' } })
    expect(reglages.modules).toMatchObject({ carnets_perso: false })
    expect(reglages.repartition).toEqual({ type: 'none' })
    // The first change writes two entries: the rule in force until then, under '0000-00', and the
    // new one from this month. Both are none here.
    expect(reglages.repartition_historique).toEqual([
      { depuis: '0000-00', regle: { type: 'none' } },
      { depuis: mois.courant, regle: { type: 'none' } },
    ])
  })
})

describe('the split rule and its history', () => {
  test('a change from next month leaves this month’s rule and figures', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const [lea, tom] = foyer.personnes
    // One shared expense of 10000 cents in each of the two months, so that the old and the new
    // rule can be compared on equal amounts.
    for (const jour of ['current_date', "current_date + interval '1 month'"]) {
      await db.query(
        `insert into entry (household_id, space_id, is_household, kind, amount_cents, label, occurred_on, created_by)
         values ($1, $2, true, 'expense', 10000, 'Courses', (${jour})::date, $3)`,
        [foyer.household, foyer.commun, lea],
      )
    }
    expect(await partages(foyer, mois.courant)).toEqual([5000, 5000])

    // Three parts to one: 10000 cents split into 7500 and 2500.
    const parts = { [lea as string]: 3, [tom as string]: 1 }
    const reglages = await regler(foyer, { repartition: { type: 'shares', parts, depuis: mois.suivant } })
    // The rule in force is rewritten only when the change starts this month; a later one goes into
    // the history alone.
    expect(reglages.repartition).toEqual({ type: 'equal' })
    // Months are compared as text, and '0000-00' sorts before every real month, so this entry
    // covers all the time before the first change.
    expect(reglages.repartition_historique).toEqual([
      { depuis: '0000-00', regle: { type: 'equal' } },
      { depuis: mois.suivant, regle: { type: 'shares', parts } },
    ])
    expect(await partages(foyer, mois.courant)).toEqual([5000, 5000])
    expect(await partages(foyer, mois.suivant)).toEqual([7500, 2500])
  })

  test('a later month planned twice keeps the second; a change for this month drops what was planned', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    await regler(foyer, { repartition: { type: 'proportional', depuis: mois.apres } })
    // The history keeps only entries earlier than the starting month. The first plan has the same
    // month, is not earlier, and gives way to this one. No parts were sent, so the stored rule has
    // none.
    const deuxieme = await regler(foyer, { repartition: { type: 'shares', depuis: mois.apres } })
    expect(deuxieme.repartition_historique).toEqual([
      { depuis: '0000-00', regle: { type: 'equal' } },
      { depuis: mois.apres, regle: { type: 'shares' } },
    ])
    // Without a starting month the change applies now. The entry planned two months ahead is later
    // than the current month, so the same filter removes it and only the '0000-00' entry stays
    // before the new one.
    const maintenant = await regler(foyer, { repartition: { type: 'proportional' } })
    expect(maintenant.repartition).toEqual({ type: 'proportional' })
    expect(maintenant.repartition_historique).toEqual([
      { depuis: '0000-00', regle: { type: 'equal' } },
      { depuis: mois.courant, regle: { type: 'proportional' } },
    ])
  })

  // The months are given as functions because this table is built before beforeAll fills them. The
  // past month is well formed but not later than the current one. The other two would sort after
  // it as text, so only the validity check holds them back.
  test.each([
    ['a past month', () => mois.passe],
    ['a malformed month', () => `${mois.suivant}-01`],
    ['a month that does not exist', () => `${Number(mois.courant.slice(0, 4)) + 1}-13`],
  ])('%s counts as the current month', async (_cas, depuis) => {
    const foyer = await foyerAvec(db, ['Tom'])
    const reglages = await regler(foyer, { repartition: { type: 'proportional', depuis: depuis() } })
    expect(reglages.repartition).toEqual({ type: 'proportional' })
    expect((reglages.repartition_historique as { depuis: string }[]).map((e) => e.depuis)).toEqual([
      '0000-00',
      mois.courant,
    ])
  })

  test('an offset rule: whole cents, never negative, a present beneficiary; an unknown type is none', async () => {
    const foyer = await foyerAvec(db, ['Tom'])
    const tom = foyer.personnes[1]
    // Half a cent rounds up, 120.5 to 121, and text is accepted as a number.
    const offset = await regler(foyer, {
      repartition: { type: 'offset', ecart_cents: '120.5', beneficiaire: tom },
    })
    expect(offset.repartition).toEqual({ type: 'offset', ecart_cents: 121, beneficiaire: tom })
    // A negative gap is raised to 0, and an empty beneficiary is left out of the rule rather than
    // stored.
    const negatif = await regler(foyer, {
      repartition: { type: 'offset', ecart_cents: -300, beneficiaire: '' },
    })
    expect(negatif.repartition).toEqual({ type: 'offset', ecart_cents: 0 })
    // An unknown type becomes none, and ecart_cents is dropped because only an offset rule carries
    // it.
    const inconnu = await regler(foyer, { repartition: { type: 'moitie', ecart_cents: 5 } })
    expect(inconnu.repartition).toEqual({ type: 'none' })
  })

  test('a beneficiary who left: 400, the modules before it saved, the rule and what follows unchanged', async () => {
    const foyer = await foyerAvec(db, ['Tom', 'Inès'])
    const ines = foyer.personnes[2]
    await foyer.api('DELETE', `/api/personnes/${ines}`)
    // The members are applied in a fixed order: modules, then the split rule, then the rest. The
    // refusal is returned from the transaction callback rather than thrown, so the modules already
    // written stay, and pointage is never reached.
    const reponse = await foyer.api('PATCH', '/api/reglages', {
      modules: { budgets: true },
      repartition: { type: 'offset', ecart_cents: 100, beneficiaire: ines },
      pointage: 'manuel',
    })
    expect(reponse).toMatchObject({
      statut: 400,
      corps: { erreur: 'Choisissez qui verse moins parmi les personnes du foyer.' },
    })
    const apres = await regler(foyer, {})
    expect(apres.modules).toMatchObject({ budgets: true })
    expect(apres.repartition).toEqual({ type: 'equal' })
    // Still undefined because the beneficiary is checked before the history is written; a refused
    // rule must not leave even the '0000-00' entry.
    expect(apres.repartition_historique).toBeUndefined()
    expect(apres.pointage).toBeUndefined()
  })
})

describe('thresholds, posting mode, categories and colours', () => {
  // Blank entries go first, then what cannot be read as a whole number; the rest is sorted
  // downwards and cut to three. So [5, 4, 3, 2] loses its smallest, '12.5' becomes 13, and 'abc'
  // and [1] vanish. Negative thresholds are kept. The alert is active only when a threshold
  // remains.
  test.each([
    [[null, -500, 800], { seuils: [800, -500], actif: true }],
    [[5, 4, 3, 2], { seuils: [5, 4, 3], actif: true }],
    [['', '12.5', 'abc', [1], 7], { seuils: [13, 7], actif: true }],
    [[], { seuils: [], actif: false }],
    ['pas une liste', { seuils: [], actif: false }],
  ])('seuils %j store %j', async (seuils, attendu) => {
    const foyer = await foyerAvec(db)
    expect((await regler(foyer, { alertes: { seuils } })).alertes).toEqual(attendu)
  })

  test('pointage is "manuel" only when exactly so', async () => {
    const foyer = await foyerAvec(db)
    expect((await regler(foyer, { pointage: 'manuel' })).pointage).toBe('manuel')
    expect((await regler(foyer, { pointage: 'Manuel' })).pointage).toBe('auto')
    // Set back to 'manuel' first, so that the next line proves null is written as 'auto' and not
    // ignored like an absent member.
    expect((await regler(foyer, { pointage: 'manuel' })).pointage).toBe('manuel')
    expect((await regler(foyer, { pointage: null })).pointage).toBe('auto')
  })

  test('categories: trimmed, no blanks, no repeats, at most 60; an empty list changes nothing', async () => {
    const foyer = await foyerAvec(db)
    const avant = (await regler(foyer, {})).categories
    expect(avant).not.toEqual([])
    expect((await regler(foyer, { categories: [] })).categories).toEqual(avant)
    // Blanks are removed before the list is tested for emptiness, so a list of blanks behaves like
    // an empty one and cannot wipe the categories.
    expect((await regler(foyer, { categories: ['', '   '] })).categories).toEqual(avant)
    expect((await regler(foyer, { categories: ['Loisirs', ' Loisirs ', '', 'Santé'] })).categories).toEqual([
      'Loisirs',
      'Santé',
    ])
    const beaucoup = Array.from({ length: 70 }, (_, i) => `Catégorie ${i}`)
    // The seventy names are all different, so the cut at 60 is what shortens the list, and it
    // keeps the first ones in order.
    expect((await regler(foyer, { categories: beaucoup })).categories).toEqual(beaucoup.slice(0, 60))
  })

  test('colours: valid ones kept in lower case, the whole object replaced, {} empties it', async () => {
    const foyer = await foyerAvec(db)
    // Only the first entry passes: its name is trimmed and its value lowered. 'rouge' is not a
    // hexadecimal colour, and '#12345' has five digits instead of six.
    const reglages = await regler(foyer, {
      couleurs: { ' Loisirs ': '#AABBCC', Santé: 'rouge', Maison: '#12345' },
    })
    expect(reglages.couleurs_categories).toEqual({ Loisirs: '#aabbcc' })
    expect((await regler(foyer, { couleurs: { Santé: '#00ff00' } })).couleurs_categories).toEqual({
      Santé: '#00ff00',
    })
    expect((await regler(foyer, { couleurs: {} })).couleurs_categories).toEqual({})
    // An array must not be taken for an object of colours, or its index '0' would be stored as a
    // category name.
    expect((await regler(foyer, { couleurs: ['#ffffff'] })).couleurs_categories).toEqual({})
  })

  test('an unreadable body writes nothing and answers the settings as they stand', async () => {
    const foyer = await foyerAvec(db)
    const avant = await regler(foyer, {})
    const reponse = await foyer.api('PATCH', '/api/reglages', undefined, { brut: '{pas du json' })
    expect(reponse.corps).toEqual({ ok: true, reglages: avant })
    expect(avant).toMatchObject({ mode: 'solo', devise: 'EUR' })
  })
})
