// Deposits made at once go in batches: each still gets its own seq in the order it came, the
// quota of its moment, and the refusal of its own token; one that the engine refuses fails
// alone; and two processes batching into the same households in opposite orders never block
// each other.

import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { demarrerPostgres, type ServeurPostgres } from '../test/postgres'
import { ouvrirStockageEmbarque } from './pglite'
import { ouvrirStockagePostgres } from './postgres'
import type { NouveauMessage, Stockage } from './types'

/**
 * Drives the stores directly, without the HTTP layer, so digests are made up and the quota is an
 * argument of each deposit. Two scenarios, one of mixed outcomes and one with a text the engine
 * rejects, run against both engines; a third needs two stores on one database. Each creates its
 * own households, so tests sharing a store do not disturb each other's counters.
 */
const QUOTA = 1000

/**
 * The quota adds up the `octets` declared here and does not measure the text; a character count is
 * enough for these contents.
 */
const message = (contenu: string): NouveauMessage => ({
  type: 'changements',
  portee: '0123456789abcdef',
  pour: null,
  verrou: null,
  contenu,
  octets: contenu.length,
})

/** A household with one device; gives the household id and the device's token digest. */
async function foyer(stockage: Stockage): Promise<{ foyer: string; empreinte: string; appareil: string }> {
  const f = { foyer: randomUUID(), appareil: randomUUID(), empreinte: randomUUID().replaceAll('-', '') }
  const appareil = { appareil: f.appareil, personne: null, cle_publique: 'k', empreinte: f.empreinte }
  expect(await stockage.creer(f.foyer, appareil, 1)).toBe('ok')
  return f
}

async function lotsMelanges(stockage: Stockage) {
  const [a, b, c] = [await foyer(stockage), await foyer(stockage), await foyer(stockage)]
  // The device is removed but its digest stays known, which separates this case from the unknown
  // token below.
  await stockage.retirer(c.foyer, c.appareil)
  // A batch takes one deposit per household, so with the batching of depots.ts the first holds a0,
  // b0 and the removed device's. The last two entries also name household a, and wait behind its
  // twelve.
  const depots = [
    ...Array.from({ length: 12 }, (_, i) => ({ qui: 'a', empreinte: a.empreinte, foyer: a.foyer, i })),
    ...Array.from({ length: 6 }, (_, i) => ({ qui: 'b', empreinte: b.empreinte, foyer: b.foyer, i })),
    { qui: 'retiré', empreinte: c.empreinte, foyer: c.foyer, i: 0 },
    { qui: 'inconnu', empreinte: 'inconnue', foyer: a.foyer, i: 0 },
    { qui: 'autre foyer', empreinte: b.empreinte, foyer: a.foyer, i: 0 },
  ]
  // All made in one turn, so that they wait for one another and go in batches.
  const resultats = await Promise.all(
    depots.map((d) => stockage.deposer(d.empreinte, d.foyer, message(`${d.qui}${d.i}`.padEnd(100)), QUOTA)),
  )
  // Results come back in the order of `depots`, whatever batch each went in, so the index finds
  // whose deposit it was.
  const de = (qui: string) => resultats.filter((_, k) => depots[k]?.qui === qui)
  // Ten of 100 bytes fit the quota: the first ten, in the order they came.
  expect(de('a').map((r) => r.depot)).toEqual([
    ...Array.from({ length: 10 }, (_, i) => ({ seq: i + 1 })),
    'plein',
    'plein',
  ])
  // Numbering is per household: b starts at 1 however its deposits interleave with a's, and its
  // 600 bytes stay under the quota.
  expect(de('b').map((r) => r.depot)).toEqual(Array.from({ length: 6 }, (_, i) => ({ seq: i + 1 })))
  expect(de('a')[0]?.identite).toEqual({ foyer: a.foyer, appareil: a.appareil, revoque: false })
  expect(de('retiré')).toEqual([
    { identite: { foyer: c.foyer, appareil: c.appareil, revoque: true }, depot: 'absent' },
  ])
  expect(de('inconnu')).toEqual([{ identite: null, depot: 'absent' }])
  // The token is valid but opens household b, not the one named, so its identity comes back and
  // nothing is stored.
  expect(de('autre foyer')).toEqual([
    { identite: { foyer: b.foyer, appareil: b.appareil, revoque: false }, depot: 'absent' },
  ])
  // Limits are well above the 1000 bytes stored, so one page holds everything; seqs 1 to 10
  // without a gap show that refused deposits used none.
  const lu = await stockage.lire(a.empreinte, a.foyer, {
    apres: 0,
    avant: null,
    portee: null,
    nombreMax: 100,
    octetsMax: 100_000,
  })
  expect(lu.page.messages.map((m) => [m.seq, m.contenu.trim(), m.appareil])).toEqual(
    Array.from({ length: 10 }, (_, i) => [i + 1, `a${i}`, a.appareil]),
  )
  expect(await stockage.etat(c.foyer)).toEqual({ instantane: null, dernier: 0, messages: 0 })
}

/** One deposit the engine refuses (a text it cannot hold, past the HTTP checks) amid others. */
async function membreRefuse(stockage: Stockage) {
  // One deposit per household lets all nine share a batch. If they do, the halving goes from 9 to
  // 5 and 4, then the 5 to 3 and 2, then the 2 to 1 and 1, which leaves index 4 alone with its
  // error.
  const foyers = await Promise.all(Array.from({ length: 9 }, () => foyer(stockage)))
  // PostgreSQL text cannot hold the character U+0000. `allSettled` is needed because `all` would
  // reject at that failure and hide the other eight results.
  const resultats = await Promise.allSettled(
    foyers.map((f, i) =>
      stockage.deposer(f.empreinte, f.foyer, message(i === 4 ? 'a\u0000b' : `m${i}`), QUOTA),
    ),
  )
  expect(resultats.map((r) => r.status)).toEqual(foyers.map((_, i) => (i === 4 ? 'rejected' : 'fulfilled')))
  for (const [i, f] of foyers.entries()) {
    expect(await stockage.etat(f.foyer)).toMatchObject({ dernier: i === 4 ? 0 : 1 })
  }
}

describe('the embedded store', () => {
  let dossier: string
  let stockage: Stockage
  beforeAll(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'tarvelo-lots-'))
    stockage = await ouvrirStockageEmbarque(join(dossier, 'base'))
  })
  afterAll(async () => {
    // The store is closed before its folder is removed; the optional call covers a setup that
    // failed before opening it.
    await stockage?.fermer()
    await rm(dossier, { recursive: true, force: true })
  })

  test('deposits made at once: own seq in order, quota of their moment, own token', () =>
    lotsMelanges(stockage))

  test('a deposit the engine refuses fails alone, the others of its batch are stored', () =>
    membreRefuse(stockage))
})

describe('the PostgreSQL store', () => {
  let serveur: ServeurPostgres
  let stockages: Stockage[] = []
  beforeAll(async () => {
    serveur = await demarrerPostgres()
    // Two stores on one database act as two relay processes: they share rows and locks, but not
    // the in-memory queue of a `deposeur`.
    stockages = [
      await ouvrirStockagePostgres(serveur.connexion),
      await ouvrirStockagePostgres(serveur.connexion),
    ]
  })
  afterAll(async () => {
    for (const s of stockages) await s.fermer()
    await serveur?.arreter()
  })

  test('deposits made at once: own seq in order, quota of their moment, own token', () =>
    lotsMelanges(stockages[0] as Stockage))

  test('a deposit the engine refuses fails alone, the others of its batch are stored', () =>
    membreRefuse(stockages[0] as Stockage))

  test('two processes batching into the same households in opposite orders both get through', async () => {
    const [un, deux] = stockages as [Stockage, Stockage]
    const foyers: Awaited<ReturnType<typeof foyer>>[] = []
    for (let i = 0; i < 8; i++) foyers.push(await foyer(un))
    const tours = 6
    // Each store sends six rounds over the eight households, 48 deposits, all started in the same
    // turn. Were rows locked in order of arrival, one store could hold the first household while
    // waiting for the last, and the other the reverse; the statement's ordering by id prevents
    // that circle.
    const envoyer = (stockage: Stockage, ordre: typeof foyers) =>
      Array.from({ length: tours }, () =>
        ordre.map((f) => stockage.deposer(f.empreinte, f.foyer, message('x'), QUOTA)),
      ).flat()
    const resultats = await Promise.all([...envoyer(un, foyers), ...envoyer(deux, [...foyers].reverse())])
    // Refusals are the strings 'plein' and 'absent'; only a stored deposit gives an object.
    expect(resultats.every((r) => typeof r.depot === 'object')).toBe(true)
    for (const f of foyers) {
      // Six rounds from two stores make 12 messages per household; `dernier` equal to `messages`
      // means no seq was skipped.
      expect(await un.etat(f.foyer)).toMatchObject({ dernier: 2 * tours, messages: 2 * tours })
    }
  })
})
