// The sync cycle of this test's own device against the real relay service, in this process, with
// a second device played by the test through the relay's HTTP calls: paging and the cursor, own
// messages, the wait after a 429, the 413 recovery, the relay's failures and bad answers, no echo.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { demarrerRelais, type RelaisDemarre } from '../../../relais/index'
import { REGLAGES_PAR_DEFAUT } from '../../../relais/reglages'
import { ouvrirStockageEmbarque } from '../../../relais/stockage/pglite'
import {
  type Appareil as Distant,
  deposer as deposerDistant,
  type Foyer,
  lierAppareil,
} from '../../../relais/test/client'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { chiffrer } from '../chiffrement'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { RELAIS_INJOIGNABLE } from './appel'
import { contexteMessage } from './contexte'
import { PAGE_INCOHERENTE, synchroniser, TEXTE_ATTENTE, TROP_VOLUMINEUX } from './cycle'
import { creer } from './foyer'
import {
  configurerRelais,
  type ReponseRelais,
  type RequeteRelais,
  reinitialiserRelais,
  transportHttp,
} from './reglages'
import { importerAes, lireTrousseau } from './trousseau'

let dossier: string
let relais: RelaisDemarre
let db: PGlite
let foyer: FoyerDeTest
let distant: Distant
/**
 * Tokens for calls made by the test itself: `lien` carries this device's own token as the first
 * member, which is what lets `lierAppareil` bring a second device in.
 */
let lien: Foyer

/**
 * Null lets the request through, a reply stands in for the relay's, and 'coupure' makes the
 * transport throw as a lost connection would.
 */
type Faute = (r: RequeteRelais) => ReponseRelais | 'coupure' | null
const fautes: Faute[] = []
const DEPOT = (r: RequeteRelais) => r.methode === 'POST' && r.url.endsWith('/messages')
const requetes: RequeteRelais[] = []

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'tarvelo-cycle-'))
  // Pages of three messages make the four deposits of the paging test need more than one read.
  relais = await demarrerRelais(
    await ouvrirStockageEmbarque(dossier),
    { port: 0, hote: '127.0.0.1' },
    { ...REGLAGES_PAR_DEFAUT, messagesParPage: 3, rafale: 100_000 },
  )
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 2)
  configurerRelais({
    url: relais.url,
    transport: async (r) => {
      // Recorded before the faults are tried, so a deposit that was refused or cut still counts in
      // `deposes`.
      requetes.push(r)
      for (const [i, faute] of fautes.entries()) {
        const effet = faute(r)
        if (effet === null) continue
        // A fault serves once: it is removed by the first request it catches, and the retry or the
        // next cycle reaches the real relay. Removing inside the loop is fine because the lines
        // after it always leave the loop.
        fautes.splice(i, 1)
        if (effet === 'coupure') throw new TypeError('fetch failed')
        return effet
      }
      return transportHttp(r)
    },
  })
  // Runs after `configurerRelais`, so its requests go through the transport above, and before
  // `relais_jeton` is read, since it is what links this device.
  await creer(relais.url)
  lien = {
    url: relais.url,
    foyer: foyer.id,
    premier: { appareil: 'ici', jeton: (await lireLocal('relais_jeton')) as string, personne: null },
  }
  distant = await lierAppareil(lien, foyer.personnes[1] as string)
})

afterAll(async () => {
  reinitialiserRelais()
  await relais.arreter()
  await rm(dossier, { recursive: true, force: true })
})

// Only the faults and the recorded requests start afresh. The database, the cursor and the mailbox
// carry over, so the tests depend on their order: the paging test, for one, expects its four lines
// to be the only ones.
beforeEach(() => {
  fautes.length = 0
  requetes.length = 0
})

/** A line written on this device, as the API would, in the shared notebook. */
async function ecrireIci(libelle: string): Promise<void> {
  await db.query(
    `insert into entry (household_id, space_id, created_by, is_household, kind, label, amount_cents, occurred_on)
     values ($1, $2, $3, true, 'expense', $4, 100, current_date)`,
    [foyer.id, foyer.commun, foyer.personnes[0], libelle],
  )
}

/** A change set sealed by the other device under the household key, as its cycle would deposit it. */
async function deposerCommeDistant(changements: unknown, contenu?: string): Promise<number> {
  // Both devices share the household key, so the test borrows this device's copy. The context
  // names the other device as author, matching the one that makes the deposit.
  const trousseau = await lireTrousseau()
  const id = trousseau.foyer as string
  const enveloppe = await chiffrer(
    await importerAes(trousseau.cles[id] as string),
    changements,
    contexteMessage(foyer.id, distant.appareil, id),
  )
  // When `contenu` is given it replaces the sealed envelope, which is how a test deposits
  // something that cannot be opened. The number returned is compared with the cursor later.
  return deposerDistant(lien, distant, {
    type: 'changements',
    portee: id,
    contenu: contenu ?? JSON.stringify(enveloppe),
  })
}

async function operationDistante(libelle: string): Promise<Record<string, unknown>> {
  // The row is only built as JSON and never inserted here, so it can reach `entry` through the
  // cycle alone. `hx_appareil` names the other device as its writer, which keeps it out of this
  // device's deposits.
  const { rows } = await db.query<{ l: Record<string, unknown> }>(
    `select to_jsonb(e) as l from (select gen_random_uuid() as id, $1::uuid as household_id, $2::uuid as space_id,
       'expense' as kind, true as is_household, $3::text as label, 500 as amount_cents, current_date as occurred_on,
       $5::uuid as created_by, now() as created_at, now() as updated_at, now() as hx_modifie_le,
       $4::text as hx_appareil) e`,
    [foyer.id, foyer.commun, libelle, distant.appareil, foyer.personnes[1]],
  )
  return rows[0]?.l as Record<string, unknown>
}

const libelles = async () =>
  (await db.query<{ label: string }>('select label from entry order by label')).rows.map((r) => r.label)

const deposes = () => requetes.filter(DEPOT).length

test('the first cycle put the household down as a snapshot; a second call meanwhile shares the cycle', async () => {
  // The flag asking for a full snapshot is already cleared, so the cycle below has nothing to
  // send.
  expect(await lireLocal('relais_complet')).toBeNull()
  const [a, b] = [synchroniser(), synchroniser()]
  // The very same promise, not merely an equal account; the single page request below confirms
  // that one cycle ran for the two calls.
  expect(a).toBe(b)
  expect(await a).toEqual({ envoyees: 0, recues: 0 })
  expect(requetes.filter((r) => r.url.includes('/messages?')).length).toBe(1)
})

test('pages are read to the end, the cursor stored, own messages passed over, rows applied once', async () => {
  for (let i = 0; i < 4; i++)
    await deposerCommeDistant({ lignes: { entry: [await operationDistante(`distant ${i}`)] } })
  const bilan = await synchroniser()
  expect(bilan).toEqual({ envoyees: 0, recues: 4 })
  expect(await libelles()).toEqual(['distant 0', 'distant 1', 'distant 2', 'distant 3'])
  expect(Number(await lireLocal('relais_curseur'))).toBeGreaterThan(4)
  // The first-read mark is dropped once the main read has reached its end.
  expect(await lireLocal('relais_premiere_lecture')).toBeNull()
  // Nothing received is sent back: the rows keep the other device as their writer.
  expect(deposes()).toBe(0)
})

test('a write here is deposited once; a 413 makes a snapshot, then the same changes go again', async () => {
  await ecrireIci('ici')
  // Only the first deposit is refused. The cycle then puts a snapshot down and deposits the same
  // changes again, this time for real; the account still says 1 because the snapshot is not
  // counted in it.
  fautes.push((r) => (DEPOT(r) ? { statut: 413, ok: false, corps: '{"erreur":"Trop gros."}' } : null))
  const bilan = await synchroniser()
  expect(bilan.envoyees).toBe(1)
  expect(requetes.some((r) => r.url.endsWith('/instantane'))).toBe(true)
  // The sent mark moved past the line when the deposit succeeded, so it is not extracted a second
  // time.
  expect(await synchroniser()).toEqual({ envoyees: 0, recues: 0 })
})

describe('the wait after a 429 at the deposit stage', () => {
  test('deposits wait, received data still arrive, a complete stage ends the wait', async () => {
    await ecrireIci('en attente')
    fautes.push((r) =>
      DEPOT(r) ? { statut: 429, ok: false, corps: '{"erreur":"Trop de dépôts.","reessayerDans":120}' } : null,
    )
    expect(await synchroniser()).toEqual({ envoyees: 0, recues: 0, attente: true })
    expect(await lireLocal('relais_erreur')).toBe(`Trop de dépôts. ${TEXTE_ATTENTE}`)
    const fin = Number(await lireLocal('relais_attente'))
    // The relay asked for 120 seconds, so the end lies about 120,000 ms ahead; the bound leaves
    // ten seconds for a slow machine.
    expect(fin - Date.now()).toBeGreaterThan(110_000)
    await deposerCommeDistant({ lignes: { entry: [await operationDistante('pendant l’attente')] } })
    // Reading comes before the wait is checked, which is why the other device's line arrives while
    // the local one stays here.
    expect(await synchroniser()).toEqual({ envoyees: 0, recues: 1, attente: true })
    // Moving the stored end into the past spares the test two minutes of waiting. The line held
    // back then goes, since the 429 had left the sent mark where it was.
    await ecrireLocal('relais_attente', String(Date.now() - 1))
    expect(await synchroniser()).toEqual({ envoyees: 1, recues: 0 })
    expect([await lireLocal('relais_erreur'), await lireLocal('relais_attente')]).toEqual([null, null])
  })
})

describe('failures and bad answers: reported, never applied, and the next cycle runs', () => {
  test.each([
    ['the relay unreachable', () => 'coupure' as const, RELAIS_INJOIGNABLE],
    ['a body that is not JSON', () => ({ statut: 200, ok: true, corps: '{"messages": [' }), PAGE_INCOHERENTE],
    [
      'a page claiming more forever',
      () => ({ statut: 200, ok: true, corps: '{"messages":[],"plus":true}' }),
      PAGE_INCOHERENTE,
    ],
    ['a 500', () => ({ statut: 500, ok: false, corps: '' }), 'Le relais a répondu 500.'],
  ])('%s', async (_cas, faute, message) => {
    // The question mark restricts the fault to page reads; deposits end in `/messages` and are
    // left alone.
    fautes.push((r) => (r.url.includes('/messages?') ? faute() : null))
    await expect(synchroniser()).rejects.toThrow(message)
    expect(await lireLocal('relais_erreur')).toBe(message)
    // The fault was used up by the failed cycle, so this one meets the real relay and clears the
    // reported error.
    await synchroniser()
    expect(await lireLocal('relais_erreur')).toBeNull()
  })

  test('a message that does not open, and one under a key not held, are passed over', async () => {
    const avertir = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // An envelope with the expected fields under a key this device holds, but not sealed with it:
    // opening is tried and fails, hence the warning checked below.
    await deposerCommeDistant({}, JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', donnees: 'AAAA' }))
    // This key id is not in the key ring, so the message is passed over before any attempt to open
    // it.
    await deposerDistant(lien, distant, { type: 'changements', portee: '0123456789abcdef', contenu: '{}' })
    const apres = await deposerCommeDistant({
      lignes: { entry: [await operationDistante('après les illisibles')] },
    })
    expect(await synchroniser()).toEqual({ envoyees: 0, recues: 1 })
    // The cursor ends on the last message, past the two unreadable ones: they are not read again
    // and hold nothing back.
    expect(Number(await lireLocal('relais_curseur'))).toBe(apres)
    expect(avertir).toHaveBeenCalledWith('Synchronisation : message illisible, ignoré.')
    avertir.mockRestore()
  })
})

test('an element too large for any message is not deposited, said in French, and nothing else is held back', async () => {
  const avertir = vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The apostrophe takes three bytes in UTF-8, so the value weighs 900,000 bytes.
  await db.query(
    `insert into household_setting (household_id, key, value) values ($1, 'enorme', to_jsonb(repeat('’', 300000)))`,
    [foyer.id],
  )
  await ecrireIci('à côté')
  // The account counts the changes extracted, the oversized setting included, which makes two
  // although one stayed here.
  expect((await synchroniser()).envoyees).toBe(2)
  expect(await lireLocal('relais_erreur')).toBe(TROP_VOLUMINEUX)
  // The sent mark has passed the setting as well, so it is not tried again and the next complete
  // cycle clears the notice.
  expect(await synchroniser()).toEqual({ envoyees: 0, recues: 0 })
  expect(await lireLocal('relais_erreur')).toBeNull()
  avertir.mockRestore()
})
