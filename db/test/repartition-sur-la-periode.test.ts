// The split worked out once for a span of months gives the figures the month-by-month split gave:
// on the bench's household and on a seeded household with adjustments, a rule history, a weekly
// schedule without a first date and lines of future months, every month of the accepted window is
// read before and after the file that brings it, and the spans and forecasts as each member sees them.

import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { base, configurerBase, fermerBase } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { avecIdentite, type Identite } from '../../local/src/db'
import {
  appliquerLeFichier,
  FOYERS_COMPARES,
  finDeLaFenetre,
  foyersCompares,
} from '../../test/fixtures/avant-le-fichier'
import { varierFoyer } from '../../test/fixtures/foyer-varie'

const { FICHIER } = vi.hoisted(() => ({ FICHIER: 'db/correctifs/2026-12-28-repartition-sur-la-periode' }))

// The process's database opens at the file before the one under test.
vi.mock('../../local/src/base/fichiers-sql', async (importOriginal) =>
  (await import('../../test/fixtures/liste-avant')).listeAvant(await importOriginal(), FICHIER),
)

const ORDRE_OCCURRENCES = 'order by o.planned_id, o.auto_role, o.due_on'

// Every month of the accepted window alone: its occurrences and its split, in the order given.
const PAR_MOIS = `
  select to_char(m, 'YYYY-MM') as cle,
         (select coalesce(jsonb_agg(to_jsonb(o) ${ORDRE_OCCURRENCES}), '[]')
            from app_occurrences(m::date, app_dernier_du_mois(m::date)) o)::text
         || (select coalesce(jsonb_agg(to_jsonb(r)), '[]') from app_repartition(m::date) r)::text as valeur
  from generate_series('1900-01-01'::date, $1::date, interval '1 month') m`

// The spans the forecasts read: from this month, or from a day inside it, to the window's end.
const PAR_PERIODE = `
  select d::text as cle,
         (select coalesce(jsonb_agg(to_jsonb(o) ${ORDRE_OCCURRENCES}), '[]')
            from app_occurrences(d, $1::date) o)::text as valeur
  from unnest(array[app_premier_du_mois(current_date), current_date - 9, current_date + 40]) d`

const PREVISIONS = `
  select f::text as cle,
         (select coalesce(jsonb_agg(to_jsonb(v) order by v.account_id), '[]') from app_a_venir(f) v)::text
         || (select coalesce(jsonb_agg(to_jsonb(p) order by p.account_id), '[]') from app_previsionnel(f) p)::text
           as valeur
  from unnest(array[0, 1, 2, 6, 12, 13, 25, 61, 143, 250]) n
  cross join lateral (select app_dernier_du_mois((current_date + make_interval(months => n))::date) as f) x
  union all
  select $1::text, (select coalesce(jsonb_agg(to_jsonb(v) order by v.account_id), '[]') from app_a_venir($1::date) v)::text`

type Lu = Map<string, string>

/** What one member reads; the months one by one are read once per household. */
async function lire(identite: Identite, fin: string, moisParMois: boolean): Promise<Lu> {
  return avecIdentite({}, identite, async (client) => {
    const lu: Lu = new Map()
    for (const [nom, texte] of [
      ...(moisParMois ? [['mois', PAR_MOIS] as const] : []),
      ['période', PAR_PERIODE],
      ['prévision', PREVISIONS],
    ] as const) {
      const { rows } = await client.query<{ cle: string; valeur: string }>(texte, [fin])
      for (const r of rows) lu.set(`${nom} ${r.cle}`, r.valeur)
    }
    return lu
  })
}

let fin = ''
const foyers: Identite[] = []
const avant = new Map<Identite, Lu>()
const apres = new Map<Identite, Lu>()

beforeAll(async () => {
  configurerBase({ extensions: EXTENSIONS })
  const db = await base()
  fin = await finDeLaFenetre(db)
  foyers.push(...(await foyersCompares(db, 4711, [varierFoyer])))
  for (const [rang, identite] of foyers.entries()) avant.set(identite, await lire(identite, fin, rang < 2))
  await appliquerLeFichier(db, FICHIER)
  for (const [rang, identite] of foyers.entries()) apres.set(identite, await lire(identite, fin, rang < 2))
}, 600_000)
afterAll(() => fermerBase())

test.each(FOYERS_COMPARES)('%s: every month, span and forecast reads the same', (_nom, rang) => {
  const identite = foyers[rang] as Identite
  const ancien = avant.get(identite) as Lu
  const nouveau = apres.get(identite) as Lu
  expect([...nouveau.keys()]).toEqual([...ancien.keys()])
  expect(ancien.size).toBeGreaterThan(rang < 2 ? 1884 : 10)
  const differents = [...ancien].filter(([cle, valeur]) => nouveau.get(cle) !== valeur).map(([cle]) => cle)
  expect(differents).toEqual([])
  // The comparison means something: the span carries a transfer owed in every month.
  const periode = ancien.get(`période ${[...ancien.keys()].find((c) => c.startsWith('période'))?.slice(8)}`)
  expect(periode?.match(/Virement au commun/g)?.length).toBeGreaterThan(2 * 12 * 30)
})

// What falls before a later month, read in the same pass as the whole span: the same sums as the
// span that ends the day before.
const AVANT_ET_JUSQUA = `
  select n, jsonb_agg(jsonb_build_object('compte', v.account_id, 'entrees', v.entrees_avant_cents,
                                         'sorties', v.sorties_avant_cents) order by v.account_id)
              filter (where v.entrees_avant_cents <> 0 or v.sorties_avant_cents <> 0) as avant,
         (select jsonb_agg(jsonb_build_object('compte', a.account_id, 'entrees', a.entrees_cents,
                                              'sorties', a.sorties_cents) order by a.account_id)
                 filter (where a.entrees_cents <> 0 or a.sorties_cents <> 0)
            from app_a_venir(x.veille) a) as jusqua
  from unnest(array[1, 2, 13, 61]) n
  cross join lateral (
    select (app_premier_du_mois((current_date + make_interval(months => n))::date) - 1) as veille,
           app_dernier_du_mois((current_date + make_interval(months => n))::date) as fin
  ) x
  cross join lateral app_a_venir_avant(x.veille, x.fin) v
  group by n, x.veille`

test('what falls before a later month equals what is to come up to the day before it', async () => {
  for (const identite of foyers) {
    const { rows } = await avecIdentite({}, identite, (client) =>
      client.query<{ n: number; avant: unknown; jusqua: unknown }>(AVANT_ET_JUSQUA),
    )
    expect(rows).toHaveLength(4)
    for (const r of rows) expect({ n: r.n, valeur: r.avant }).toEqual({ n: r.n, valeur: r.jusqua })
  }
})
