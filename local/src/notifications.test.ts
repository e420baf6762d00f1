/*
 * Checks the balance alert and the evening reminder with fixed dates. `verifierSeuil` gets its
 * figures from the API function passed to it, while `verifierRappel` depends on the entries in the
 * database. Both remember what they have already announced under `notif_` keys in `hx_local`, so
 * the order of calls within a test matters, and those keys are erased before each test.
 */
import type { PGlite } from '@electric-sql/pglite'
import { beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../test/base-de-test'
import { foyerConfigure } from '../../test/fixtures/foyer-configure'
import { ecrireLocal, lireLocal } from './cles-locales'
import {
  type AppelApi,
  derniereSaisie,
  ecrireReglagesNotifications,
  jourLocal,
  lireReglagesNotifications,
  niveauSeuil,
  verifierRappel,
  verifierSeuil,
} from './notifications'

/** The same formatting as the screens', so that the locale's own spaces are compared. */
const euros = (cents: number) =>
  new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' }).format(cents / 100)

let db: PGlite

/**
 * Stands in for the API: it answers the profile and the home page of any month, and null
 * elsewhere. Amounts are in cents, so the default thresholds are 500, 200 and 0 euros. The
 * parameters are `unknown` so that malformed answers can be passed too.
 */
function api(reste: unknown, seuils: unknown = [50_000, 20_000, 0], configure: unknown = true): AppelApi {
  return async (chemin) => {
    if (chemin === '/api/moi') return { configure, reglages: { alertes: { seuils } } }
    if (chemin.startsWith('/api/accueil?mois=')) return { resteAVivreCents: reste }
    return null
  }
}

/**
 * Months count from 0 in `Date`, so 2 is March; both instants are in local time.
 */
const MARS = new Date(2026, 2, 15, 12, 0)
const AVRIL = new Date(2026, 3, 1, 9, 0)

beforeAll(async () => {
  db = await configurerBaseDeTest()
})

beforeEach(async () => {
  // `starts_with` takes the underscore literally, where `like` would read it as a wildcard.
  // Entries are not erased, only these keys.
  await db.query("delete from hx_local where starts_with(cle, 'notif_')")
})

describe('niveau d’alerte', () => {
  // A threshold counts as soon as it is equalled: 20 000 against 20 000 gives level 2. With no
  // usable threshold, 0 serves as the only one, so -1 gives 1 and 5 gives 0. In the last case the
  // expected 2 is the place of 20 000 in the list, not the number of thresholds reached.
  test.each([
    [30_000, [50_000, 20_000, 0], 1],
    [20_000, [50_000, 20_000, 0], 2],
    [-1_000, [50_000, 20_000, 0], 3],
    [60_000, [50_000, 20_000, 0], 0],
    [-1, [], 1],
    [-1, null, 1],
    [5, [], 0],
    [-1, ['a', null], 1],
    [10_000, ['a', 20_000, '0'], 2],
  ])('%i sous %j : niveau %i', (montant, seuils, niveau) => {
    expect(niveauSeuil(montant, seuils)).toBe(niveau)
  })
})

describe('alerte de solde', () => {
  test('monte dans le mois, se tait au même niveau, repart de zéro le mois suivant', async () => {
    expect(await verifierSeuil(api(30_000), MARS)).toEqual({
      titre: 'Solde bas',
      texte: `Il ne vous restera que ${euros(30_000)} d’ici la fin du mois.`,
    })
    // Pins the no-break space before the euro sign, which an ordinary space in an expected text
    // would not match.
    expect(euros(30_000)).toBe('300,00\u00a0€')
    expect(await verifierSeuil(api(-1_000), MARS)).toEqual({
      titre: 'Solde : seuil le plus grave franchi',
      texte: `Il manque ${euros(1_000)} pour finir le mois comme prévu.`,
    })
    // -2 000 is lower still but stays at level 3, already announced this month.
    expect(await verifierSeuil(api(-2_000), MARS)).toBeNull()
    expect(JSON.parse((await lireLocal('notif_niveau')) as string)).toEqual({ mois: '2026-03', niveau: 3 })
    // Level 1 is below the stored 3, yet it alerts: the stored level belongs to March and no
    // longer counts in April.
    expect(await verifierSeuil(api(30_000), AVRIL)).toMatchObject({ titre: 'Solde bas' })
  })

  test('niveau 2, puis 1, puis 2 : deux alertes', async () => {
    // Levels 2, 1, 2. Going back to 1 says nothing but lowers the stored level, which is why the
    // second 10 000 counts as a new rise.
    const niveaux = [10_000, 30_000, 10_000]
    const alertes = []
    for (const reste of niveaux) alertes.push(await verifierSeuil(api(reste), MARS))
    expect(alertes.map((a) => a?.titre ?? null)).toEqual(['Solde bas', null, 'Solde bas'])
    expect(alertes[0]?.texte).toBe(`Il ne vous restera que ${euros(10_000)} d’ici la fin du mois.`)
  })

  test('les milliers sont groupés comme le fait la locale', async () => {
    // 123 456,78 € under a single threshold of 200 000 €.
    const alerte = await verifierSeuil(api(123_456_78, [200_000_00]), MARS)
    expect(alerte?.texte).toBe(`Il ne vous restera que ${euros(123_456_78)} d’ici la fin du mois.`)
  })

  // -1 000 would cross every default threshold, so the silence comes from the one thing each case
  // changes. A balance given as text is ignored, not converted.
  test.each([
    ['seuils éteints', api(-1_000), { seuils: false }],
    ['pas de réponse', async () => null, {}],
    ['foyer non configuré', api(-1_000, [0], false), {}],
    ['reste à vivre absent', api(undefined), {}],
    ['reste à vivre en texte', api('-1000'), {}],
  ])('%s : rien', async (_cas, appeler, reglages) => {
    await ecrireReglagesNotifications(reglages)
    expect(await verifierSeuil(appeler, MARS)).toBeNull()
  })

  test('un niveau stocké illisible compte 0', async () => {
    await ecrireLocal('notif_niveau', '{pas du json')
    // 30 000 is only level 1, so an alert here means that the unreadable value was taken as lower
    // than 1.
    expect(await verifierSeuil(api(30_000), MARS)).not.toBeNull()
  })
})

describe('réglages', () => {
  // Absent or unreadable settings give the defaults, no reminder and alerts on; a partial object
  // keeps its own field and takes the other from the defaults.
  test.each([
    [null, { rappel: null, seuils: true }],
    ['pas du json', { rappel: null, seuils: true }],
    ['{"rappel":"20:30"}', { rappel: '20:30', seuils: true }],
    ['{"seuils":false}', { rappel: null, seuils: false }],
  ])('stockés %j : %j', async (stocke, attendu) => {
    await ecrireLocal('notif_reglages', stocke)
    expect(await lireReglagesNotifications()).toEqual(attendu)
  })

  // Hours need two digits up to 23, minutes stop at 59, the separator is a colon and no leading
  // space is tolerated.
  test.each(['24:00', '8:30', '20:60', '20h30', ' 20:30'])(
    'l’heure %j est refusée et rien n’est stocké',
    async (heure) => {
      await expect(ecrireReglagesNotifications({ rappel: heure })).rejects.toThrow(
        'Heure du rappel invalide (par exemple 20:30).',
      )
      expect(await lireLocal('notif_reglages')).toBeNull()
    },
  )
})

describe('rappel du soir', () => {
  // An instant of March 2026 in local time, on the 15th unless another day is given.
  const a = (h: number, m: number, jour = 15) => new Date(2026, 2, jour, h, m)

  /** Every live line of the household created at that instant. */
  async function saisie(le: Date): Promise<void> {
    // There is no `where`: all the entries move together, so the latest one falls exactly at `le`.
    await db.query('update entry set created_at = $1', [le.toISOString()])
  }

  test('20:29 rien ; 20:30 le rappel ; 20:31 plus rien ce jour-là', async () => {
    await ecrireReglagesNotifications({ rappel: '20:30' })
    expect(await verifierRappel(a(20, 29))).toBeNull()
    expect(await verifierRappel(a(20, 30))).toEqual({
      titre: 'Tarvelo Budget',
      texte: 'Pensez à noter vos dépenses du jour.',
    })
    // The day stored at 20:30 silences the rest of the 15th; the 16th starts afresh.
    expect(await verifierRappel(a(20, 31))).toBeNull()
    expect(await lireLocal('notif_rappel_le')).toBe('2026-03-15')
    expect(await verifierRappel(a(20, 30, 16))).not.toBeNull()
  })

  test('sans heure de rappel : rien', async () => {
    expect(await verifierRappel(a(23, 59))).toBeNull()
    expect(await lireLocal('notif_rappel_le')).toBeNull()
  })

  test('une saisie faite le jour même fait taire le rappel, qui compte pourtant comme fait', async () => {
    const foyer = await foyerConfigure(db)
    // The operation is dated with the database's own day, whatever the real date. What the
    // reminder looks at is the creation instant, which `saisie` then moves to the fixed days of
    // the test.
    const { rows } = await db.query<{ jour: string }>('select current_date as jour')
    const operation = {
      type: 'depense',
      montantCents: 100,
      libelle: 'Pain',
      date: rows[0]?.jour,
      compteId: foyer.comptes.Joint,
    }
    expect((await foyer.api('POST', '/api/operations', operation)).statut).toBe(200)
    await saisie(a(9, 0))
    expect(await derniereSaisie()).toBe('2026-03-15')
    await ecrireReglagesNotifications({ rappel: '20:30' })
    expect(await verifierRappel(a(21, 0))).toBeNull()
    // The day is recorded although nothing was shown, so the reminder is settled for the 15th.
    expect(await lireLocal('notif_rappel_le')).toBe('2026-03-15')
    await saisie(a(9, 0, 14))
    // The 16th has no reminder recorded and the last entry is now from the 14th, so nothing
    // silences it.
    expect(await verifierRappel(a(21, 0, 16))).not.toBeNull()
  })

  test('jour local d’un instant et dernière saisie absente', async () => {
    // One minute before midnight: in a time zone behind UTC, a day taken from the UTC date would
    // already be the 6th.
    expect(jourLocal(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    // The deletion is not undone, so a test placed after this one has to create the entries it
    // needs.
    await db.query('delete from entry')
    expect(await derniereSaisie()).toBeNull()
  })
})
