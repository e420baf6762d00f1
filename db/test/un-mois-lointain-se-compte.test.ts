// The forecast that counts the months after the current one gives the figures the listed forecast
// gave: on the bench's household and on a seeded household with adjustments, a rule history and
// occurrences dealt with years ahead, for every month of the accepted window, as each member sees
// them. The listed forms are read once, at the window's end, and summed up to each month (the
// lines to come up to a date are those of a later date that fall up to it; a few months are read
// directly to hold that); the counted ones are read month by month.

import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { base, configurerBase, fermerBase } from '../../local/src/base'
import { EXTENSIONS } from '../../local/src/base/extensions'
import { avecIdentite, type Identite } from '../../local/src/db'
import { appliquerLeFichier, finDeLaFenetre, foyersCompares } from '../../test/fixtures/avant-le-fichier'
import { varierAuLoin, varierFoyer } from '../../test/fixtures/foyer-varie'
import { hasard } from '../../test/fixtures/hasard'

const { FICHIER } = vi.hoisted(() => ({ FICHIER: 'db/correctifs/2026-12-28-un-mois-lointain-se-compte' }))

// The process's database opens at the file before the one under test.
vi.mock('../../local/src/base/fichiers-sql', async (importOriginal) =>
  (await import('../../test/fixtures/liste-avant')).listeAvant(await importOriginal(), FICHIER),
)

type AVenir = { compte: string; entrees: number; sorties: number; entreesAvant: number; sortiesAvant: number }
/** What one month reads: what is to come on each account, with the part before the month, and the forecast. */
type Lu = { aVenir: AVenir[]; prevus: Record<string, number> }

// Every month's end of the window, each with the day before the month when that month is a later
// one (as the account view asks it), and a few days inside months.
const FINS = `
  select f::text as fin, case when f > app_dernier_du_mois(current_date) then app_premier_du_mois(f) - 1 end::text as avant
  from (select app_dernier_du_mois(m::date) as f from generate_series('1900-01-01'::date, $1::date, interval '1 month') m
        union all
        select current_date + n from unnest(array[-40, 0, 3, 40, 400, 4000]) n) x
  union all
  select (current_date + 700)::text, (current_date + 90)::text`

// What each date reads, for a list of dates given as JSON.
const LU = `
  select f.fin, f.avant,
         (select coalesce(jsonb_agg(jsonb_build_object('compte', v.account_id, 'entrees', v.entrees_cents,
                                                       'sorties', v.sorties_cents, 'entreesAvant', v.entrees_avant_cents,
                                                       'sortiesAvant', v.sorties_avant_cents) order by v.account_id), '[]')
            from app_a_venir_avant(f.avant::date, f.fin::date) v) as a_venir,
         (select jsonb_object_agg(p.account_id, p.prevu_cents) from app_previsionnel(f.fin::date) p) as prevus
  from jsonb_to_recordset($1::jsonb) f(fin text, avant text)`

type Fin = { fin: string; avant: string | null }
type Ligne = { account_id: string; montant_cents: string; le: string }

/** The listed forms at the window's end, summed up to each date asked. */
function sommer(lignes: Ligne[], soldes: Record<string, number>, fin: Fin): Lu {
  const parCompte = new Map<string, AVenir>()
  const prevus = { ...soldes }
  for (const l of lignes) {
    if (l.le > fin.fin) continue
    const montant = Number(l.montant_cents)
    const v = parCompte.get(l.account_id) ?? {
      compte: l.account_id,
      entrees: 0,
      sorties: 0,
      entreesAvant: 0,
      sortiesAvant: 0,
    }
    const avant = fin.avant !== null && l.le <= fin.avant
    if (montant > 0) {
      v.entrees += montant
      if (avant) v.entreesAvant += montant
    } else {
      v.sorties -= montant
      if (avant) v.sortiesAvant -= montant
    }
    parCompte.set(l.account_id, v)
    if (l.account_id in prevus) prevus[l.account_id] = (prevus[l.account_id] as number) + montant
  }
  return { aVenir: [...parCompte.values()].sort((a, b) => (a.compte < b.compte ? -1 : 1)), prevus }
}

type Lecture = { fins: Fin[]; mois: Map<string, Lu>; repartition: unknown[]; lignes: Ligne[] }

/** Every line to come up to the window's end, in one order. */
async function lireLignes(client: Client, fin: string): Promise<Ligne[]> {
  return (
    await client.query<Ligne>('select * from app_lignes_a_venir_datees($1::date) order by 1, 3, 2', [fin])
  ).rows
}

// The split of every later month, and of the current month where most occurrences are done.
const REPARTITION = (fonction: string) => `
  select coalesce(jsonb_agg(to_jsonb(r)), '[]') as lignes
  from unnest(array[app_premier_du_mois(current_date), app_premier_du_mois(current_date) + interval '1 month']) d
  cross join lateral ${fonction}(d::date, $1::date) r`

const cle = (f: Fin) => `${f.fin} ${f.avant}`

/** One reading in a form that compares: accounts in order. */
function canon(lu: Lu | undefined): string {
  return JSON.stringify(lu && [lu.aVenir, Object.entries(lu.prevus).sort()])
}

type Ancienne = Lecture & { directs: Map<string, Lu> }

async function lireAncien(identite: Identite, fin: string, directs: Fin[]): Promise<Ancienne> {
  return avecIdentite({}, identite, async (client) => {
    const fins = (await client.query<Fin>(FINS, [fin])).rows
    const lignes = await lireLignes(client, fin)
    const soldes = Object.fromEntries(
      (
        await client.query<{ account_id: string; solde_cents: string }>('select * from v_account_balance')
      ).rows.map((r) => [r.account_id, Number(r.solde_cents)]),
    )
    const mois = new Map(fins.map((f) => [cle(f), sommer(lignes, soldes, f)]))
    const direct = await lireDates(client, directs)
    const repartition = (
      await client.query<{ lignes: unknown[] }>(REPARTITION('app_repartition_par_mois'), [fin])
    ).rows[0]?.lignes as unknown[]
    return { fins, mois, repartition, lignes, directs: direct }
  })
}

type Client = Parameters<Parameters<typeof avecIdentite>[2]>[0]

/** Each date's reading, in one statement. */
async function lireDates(client: Client, fins: Fin[]): Promise<Map<string, Lu>> {
  const { rows } = await client.query<Fin & { a_venir: AVenir[]; prevus: Record<string, string> }>(LU, [
    JSON.stringify(fins),
  ])
  return new Map(
    rows.map((r) => [
      cle(r),
      {
        aVenir: r.a_venir,
        prevus: Object.fromEntries(Object.entries(r.prevus).map(([k, v]) => [k, Number(v)])),
      },
    ]),
  )
}

async function lireNouveau(identite: Identite, fin: string, fins: Fin[]): Promise<Lecture> {
  return avecIdentite({}, identite, async (client) => {
    const mois = await lireDates(client, fins)
    const repartition = (
      await client.query<{ lignes: unknown[] }>(REPARTITION('app_repartition_comptee'), [fin])
    ).rows[0]?.lignes as unknown[]
    return { fins, mois, repartition, lignes: await lireLignes(client, fin) }
  })
}

let fin = ''
const foyers: Identite[] = []
const avant = new Map<Identite, Ancienne>()
const apres = new Map<Identite, Lecture>()

beforeAll(async () => {
  configurerBase({ extensions: EXTENSIONS })
  const db = await base()
  fin = await finDeLaFenetre(db)
  foyers.push(...(await foyersCompares(db, 4711, [varierFoyer, varierAuLoin])))
  for (const identite of foyers) {
    const { rows: directs } = await db.query<Fin>(
      `select app_dernier_du_mois((current_date + make_interval(months => n))::date)::text as fin,
              case when n > 0 then (app_premier_du_mois((current_date + make_interval(months => n))::date) - 1)::text end
                as avant
       from unnest(array[0, 1, 2, 13, 51, 201, 359]) n`,
    )
    avant.set(identite, await lireAncien(identite, fin, directs))
  }
  await appliquerLeFichier(db, FICHIER)
  for (const identite of foyers)
    apres.set(identite, await lireNouveau(identite, fin, avant.get(identite)?.fins ?? []))
}, 600_000)
afterAll(() => fermerBase())

const CAS = [
  ['the bench household', 0],
  ['the seeded household, first member', 1],
  ['the seeded household, second member', 2],
] as const

test.each(CAS)(
  '%s: the listed lines summed up to a date are what the listed forecast reads for it',
  (_nom, rang) => {
    const ancien = avant.get(foyers[rang] as Identite) as Ancienne
    expect(ancien.directs.size).toBe(7)
    for (const [c, lu] of ancien.directs)
      expect({ c, lu: canon(ancien.mois.get(c)) }).toEqual({ c, lu: canon(lu) })
  },
)

test.each(CAS)('%s: every month, the part before it and the forecast read the same', (_nom, rang) => {
  const identite = foyers[rang] as Identite
  const ancien = avant.get(identite) as Lecture
  const nouveau = apres.get(identite) as Lecture
  expect(ancien.mois.size).toBeGreaterThan(1884)
  const differents = [...ancien.mois]
    .filter(([c, lu]) => canon(nouveau.mois.get(c)) !== canon(lu))
    .map(([c]) => c)
  expect(differents).toEqual([])
  // The comparison means something: a far month carries lines on most accounts.
  const loin = ancien.mois.get(`${fin} ${fin.slice(0, 5)}11-30`)
  expect(loin?.aVenir.length).toBeGreaterThanOrEqual(rang === 0 ? 6 : 3)
  expect(nouveau.repartition).toEqual(ancien.repartition)
  expect(nouveau.lignes).toEqual(ancien.lignes)
  expect(ancien.repartition.length).toBeGreaterThan(2 * 12 * 30)
})

// Counting a rule's dates: the calendar's own list, counted, for seeded rules, windows and bounds
// (windows of a few days included, where a weekly series may fall before or after them).
test('the dates counted from a rule are the dates the calendar lists', async () => {
  const tirer = hasard(20261228)
  const entre = (min: number, max: number) => min + Math.floor(tirer() * (max - min + 1))
  const jour = (n: number) => new Date(Date.UTC(2027, 0, 1 + n)).toISOString().slice(0, 10)
  const peutEtre = (p: number, n: number) => (tirer() < p ? null : jour(n))
  const cas = Array.from({ length: 6000 }, (_, i) => {
    const du = entre(-800, 800)
    const au = du + (i % 3 === 0 ? entre(-3, 12) : entre(-20, 1500))
    return [
      ['monthly', 'weekly', 'yearly', 'once'][i % 4],
      entre(1, 31),
      peutEtre(0.4, entre(-1500, 1500)),
      peutEtre(0.4, entre(-1500, 1500)),
      peutEtre(0.5, entre(-1000, 2500)),
      jour(du),
      jour(au),
      peutEtre(0.3, du + entre(-10, i % 3 ? 400 : 8)),
      peutEtre(0.3, au - entre(-10, i % 3 ? 400 : 8)),
    ]
  })
  const { rows } = await (await base()).query<{ liste: number; compte: number }>(
    `select (select count(*) from app_dates_calendrier(x.rec, x.jour, x.exacte, x.debut, x.fin, x.du, x.au) d
              where d >= coalesce(x.depuis, d) and d <= coalesce(x.jusqua, d))::int as liste,
            app_nombre_entre(x.rec, x.jour,
                             case when x.rec = 'yearly' then coalesce(x.exacte, x.debut) else x.exacte end,
                             coalesce(x.debut, x.du), greatest(x.du, x.debut, x.depuis),
                             least(x.au, x.fin, x.jusqua))::int as compte
     from jsonb_array_elements($1::jsonb) c
     cross join lateral (
       select (c->>0)::frequency as rec, (c->>1)::smallint as jour, (c->>2)::date as exacte, (c->>3)::date as debut,
              (c->>4)::date as fin, (c->>5)::date as du, (c->>6)::date as au, (c->>7)::date as depuis,
              (c->>8)::date as jusqua
     ) x`,
    [JSON.stringify(cas)],
  )
  expect(rows.filter((r) => r.liste !== r.compte)).toEqual([])
  expect(rows.filter((r) => r.liste > 1).length).toBeGreaterThan(1000)
})
