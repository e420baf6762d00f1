// The inline card debit date gives what the old form gave, for every purchase, closing and debit
// day of a grid; on the bench's household and on a seeded one with adjustments of every kind the
// occurrences, splits and forecasts of the months around today read the same before and after the
// file; and a read of a month whose automatic transfers are posted writes the same lines while no
// longer trying to post again the outgoing half it sees.

import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { base, configurerBase, fermerBase } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { avecIdentite, type Identite } from '../../local/src/db'
import { appliquerLeFichier, FOYERS_COMPARES, foyersCompares } from '../../test/fixtures/avant-le-fichier'
import { varierFoyer } from '../../test/fixtures/foyer-varie'

const { FICHIER } = vi.hoisted(() => ({ FICHIER: 'db/correctifs/2026-12-28-vitesse-du-mois-courant' }))

// The process's database opens at the file before the one under test.
vi.mock('../../local/src/base/fichiers-sql', async (importOriginal) =>
  (await import('../../test/fixtures/liste-avant')).listeAvant(await importOriginal(), FICHIER),
)

// Fourteen months across a leap February, every closing day a card may have and every debit day,
// with the empty values that mean "no card".
const DATES_DE_DEBIT = `
  select count(*) as n,
         md5(string_agg(coalesce(app_date_prelevement(a::date, c::smallint, j::smallint)::text, '-'), ','
                        order by a, c, j)) as empreinte
  from generate_series('2027-12-01'::date, '2029-01-31'::date, interval '1 day') a
  cross join (select generate_series(1, 28) union all select null) x(c)
  cross join (select generate_series(1, 31) union all select null) y(j)
  union all
  select 1, app_date_prelevement(null, 5::smallint, 10::smallint)::text`

const ORDRE = 'order by o.planned_id, o.auto_role, o.due_on'

// Each month from two years back to five years ahead alone, then spans from today's month and from
// a day inside it to five years ahead, with and without the weekly series restarted each month.
const LECTURES = `
  select 'mois ' || to_char(m, 'YYYY-MM') as cle,
         (select coalesce(jsonb_agg(to_jsonb(o) ${ORDRE}), '[]')
            from app_occurrences_brutes(m::date, app_dernier_du_mois(m::date), m::date < current_date) o)::text
         || (select coalesce(jsonb_agg(to_jsonb(o) ${ORDRE}), '[]')
               from app_occurrences(m::date, app_dernier_du_mois(m::date)) o)::text
         || (select coalesce(jsonb_agg(to_jsonb(r)), '[]') from app_repartition(m::date) r)::text as valeur
  from generate_series(app_premier_du_mois(current_date) - interval '2 years',
                       app_premier_du_mois(current_date) + interval '5 years', interval '1 month') m
  union all
  select 'période ' || d::text || ' ' || par_mois,
         (select coalesce(jsonb_agg(to_jsonb(o) ${ORDRE}), '[]')
            from app_occurrences_brutes(d, app_dernier_du_mois((current_date + interval '5 years')::date), par_mois) o)::text
  from unnest(array[app_premier_du_mois(current_date), current_date - 9]) d
  cross join unnest(array[false, true]) par_mois
  union all
  select 'prévision ' || f::text,
         (select coalesce(jsonb_agg(to_jsonb(v) order by v.account_id), '[]') from app_a_venir(f) v)::text
         || (select coalesce(jsonb_agg(to_jsonb(p) order by p.account_id), '[]') from app_previsionnel(f) p)::text
  from unnest(array[0, 1, 2, 13]) n
  cross join lateral (select app_dernier_du_mois((current_date + make_interval(months => n))::date) as f) x
  union all
  select 'cartes', coalesce(jsonb_agg(jsonb_build_object('id', e.id, 'le', e.effective_on) order by e.id), '[]')::text
  from v_entry_effective e where e.occurred_on >= current_date - 120`

type Lu = Map<string, string>

async function lire(identite: Identite): Promise<Lu> {
  return avecIdentite({}, identite, async (client) => {
    const { rows } = await client.query<{ cle: string; valeur: string }>(LECTURES)
    return new Map(rows.map((r) => [r.cle, r.valeur]))
  })
}

// The household's lines as the owner sees them, and the change numbers one more posting read draws.
const LIGNES = `select coalesce(jsonb_agg(to_jsonb(e) - 'hx_seq' - 'hx_modifie_le' - 'updated_at' order by e.id), '[]')::text as t
  from entry e`

// Last month, whose automatic transfers are all due whatever today's day.
const POSTER_LE_MOIS_DERNIER = "select app_comptabiliser((current_date - interval '1 month')::date)"

async function relire(db: Awaited<ReturnType<typeof base>>, identite: Identite) {
  const numero = async () =>
    Number((await db.query<{ n: string }>('select last_value as n from hx_seq')).rows[0]?.n)
  await avecIdentite({}, identite, (client) => client.query(POSTER_LE_MOIS_DERNIER))
  const depuis = await numero()
  await avecIdentite({}, identite, (client) => client.query(POSTER_LE_MOIS_DERNIER))
  return { tires: (await numero()) - depuis, lignes: (await db.query<{ t: string }>(LIGNES)).rows[0]?.t }
}

const relectures: { avant?: Awaited<ReturnType<typeof relire>>; apres?: Awaited<ReturnType<typeof relire>> } =
  {}
const foyers: Identite[] = []
const avant = new Map<Identite, Lu>()
const apres = new Map<Identite, Lu>()
const dates: { avant?: unknown; apres?: unknown } = {}

beforeAll(async () => {
  configurerBase({ extensions: EXTENSIONS })
  const db = await base()
  foyers.push(...(await foyersCompares(db, 1913, [varierFoyer])))
  dates.avant = (await db.query(DATES_DE_DEBIT)).rows
  for (const identite of foyers) avant.set(identite, await lire(identite))
  relectures.avant = await relire(db, foyers[0] as Identite)
  await appliquerLeFichier(db, FICHIER)
  dates.apres = (await db.query(DATES_DE_DEBIT)).rows
  for (const identite of foyers) apres.set(identite, await lire(identite))
  relectures.apres = await relire(db, foyers[0] as Identite)
}, 600_000)
afterAll(() => fermerBase())

test('every card debit date of the grid is the same', () => {
  expect(dates.apres).toEqual(dates.avant)
  expect(dates.avant).toContainEqual({ n: String(428 * 29 * 32), empreinte: expect.any(String) })
})

test.each(FOYERS_COMPARES)('%s: every month, span and forecast reads the same', (_nom, rang) => {
  const identite = foyers[rang] as Identite
  const ancien = avant.get(identite) as Lu
  const nouveau = apres.get(identite) as Lu
  expect([...nouveau.keys()].sort()).toEqual([...ancien.keys()].sort())
  expect(ancien.size).toBe(85 + 4 + 4 + 1)
  const differents = [...ancien].filter(([cle, valeur]) => nouveau.get(cle) !== valeur).map(([cle]) => cle)
  expect(differents).toEqual([])
})

test('the comparison meets adjusted, skipped and done occurrences and card lines', () => {
  const seme = avant.get(foyers[1] as Identite) as Lu
  const mois = [...seme].filter(([cle]) => cle.startsWith('mois ')).map(([, valeur]) => valeur)
  // The seeded adjustments change amounts and skip months, so the months do not all read alike.
  expect(new Set(mois.map((valeur) => valeur.length)).size).toBeGreaterThan(10)
  expect(mois.join('')).toContain('"realisee": true')
  expect((JSON.parse(seme.get('cartes') as string) as unknown[]).length).toBeGreaterThan(50)
})

test('a read of a month already posted writes the same lines and no longer retries the half it sees', () => {
  const { avant: ancienne, apres: nouvelle } = relectures
  expect(nouvelle?.lignes).toEqual(ancienne?.lignes)
  expect(ancienne?.tires).toBeGreaterThan(0)
  expect(nouvelle?.tires).toBeLessThan(ancienne?.tires as number)
})
