// What a sync pass runs by the device's links: the desktop's own move to the relay only while it
// serves paired phones, and on a phone the local-network cycle while it is not on the relay.

import type { PGlite } from '@electric-sql/pglite'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { creerFoyer, type FoyerDeTest } from '../../../test/fixtures/foyers'
import { fermerBase } from '../base'
import { ecrireLocal } from '../cles-locales'
import { configurerTransportWifi } from '../synchro-client'
import { configurerRelais, reinitialiserRelais } from '../synchro-relais/reglages'
import { configurerPlateforme, reinitialiserServeurLocal } from '.'
import { cycleDuLien, migrerSiBesoin } from './synchro'

let db: PGlite
let foyer: FoyerDeTest
/**
 * Every request the fake relay transport gets, as method then URL, emptied before each test.
 */
let appelsRelais: string[]

beforeAll(async () => {
  db = await configurerBaseDeTest()
  foyer = await creerFoyer(db, 1)
})

beforeEach(() => {
  appelsRelais = []
  configurerRelais({
    url: 'https://relais.test',
    // Answers 503 to everything, so a test that reaches the relay ends in a rejection and the
    // recorded calls show how far it went.
    transport: async (r) => {
      appelsRelais.push(`${r.methode} ${r.url}`)
      return { statut: 503, ok: false, corps: '' }
    },
  })
})

afterEach(async () => {
  reinitialiserServeurLocal()
  reinitialiserRelais()
  configurerTransportWifi(null)
  // The household itself is shared by all the tests, so only the rows they add are removed.
  // starts_with takes the underscore literally, where LIKE would read it as any one character.
  await db.query("delete from hx_local where starts_with(cle, 'relais_') or starts_with(cle, 'synchro_')")
  await db.query('delete from hx_appareil_lie')
  await db.query("delete from household_setting where key = 'configuration_faite'")
})

afterAll(() => fermerBase())

describe('migrerSiBesoin', () => {
  const configure = () =>
    db.query(
      "insert into household_setting (household_id, key, value) values ($1, 'configuration_faite', 'true')",
      [foyer.id],
    )
  const telephone = (revoque: boolean) =>
    db.query("insert into hx_appareil_lie (appareil, nom, cle, revoque) values ('t1', 'Tél', 'k', $1)", [
      revoque,
    ])

  // Each row breaks one condition and meets the others, so a false can only come from that one: in
  // the third, the desktop has a live phone and no relay link, and lacks only the setting.
  test.each([
    ['on a phone', 'telephone', true, false, false],
    ['on a desktop already on the relay', 'pc', true, false, true],
    ['with the household not configured', 'pc', false, false, false],
    ['with only a revoked phone', 'pc', true, true, false],
  ] as const)('%s: false, and nothing asked of the relay', async (_cas, role, configuree, revoque, relie) => {
    configurerPlateforme({ role })
    if (configuree) await configure()
    await telephone(revoque)
    // The token is all this case stores of a relay link, and it is enough to stop the move.
    if (relie) await ecrireLocal('relais_jeton', 'jeton')
    expect(await migrerSiBesoin()).toBe(false)
    expect(appelsRelais).toEqual([])
  })

  test('without a paired phone: false', async () => {
    configurerPlateforme({ role: 'pc' })
    await configure()
    expect(await migrerSiBesoin()).toBe(false)
  })

  test('a configured desktop serving a phone puts its household on the default relay; a failure is raised', async () => {
    configurerPlateforme({ role: 'pc' })
    await configure()
    await telephone(false)
    await expect(migrerSiBesoin()).rejects.toThrow('Le relais a répondu 503.')
    // A single call: once the creation is refused, nothing more is sent.
    expect(appelsRelais).toEqual([`POST https://relais.test/v1/foyers/${foyer.id}/creer`])
  })
})

describe('cycleDuLien', () => {
  let echanges: number
  beforeEach(async () => {
    echanges = 0
    configurerTransportWifi(async () => {
      echanges++
      return { statut: 503, texte: '' }
    })
    // With this address and key stored, the phone counts as linked to a desktop.
    await ecrireLocal('synchro_adresse', 'http://192.168.1.20:8791')
    await ecrireLocal('synchro_cle', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=')
  })

  test('a phone linked to its desktop runs the local-network cycle', async () => {
    configurerPlateforme({ role: 'telephone' })
    await expect(cycleDuLien()).rejects.toThrow('Le PC a répondu 503.')
    expect(echanges).toBe(1)
  })

  test('a phone on the relay runs the relay cycle only; other roles never the local-network one', async () => {
    // Same stored address and key, but the role is not a phone's, so the cycle ends with null.
    configurerPlateforme({ role: 'navigateur' })
    expect(await cycleDuLien()).toBeNull()
    configurerPlateforme({ role: 'telephone' })
    await ecrireLocal('relais_url', 'https://relais.test')
    await ecrireLocal('relais_foyer', foyer.id)
    await ecrireLocal('relais_jeton', 'jeton')
    await expect(cycleDuLien()).rejects.toThrow('Le relais a répondu 503.')
    expect(appelsRelais[0]).toMatch(/^GET https:\/\/relais\.test\/v1\/foyers\/.*\/messages/)
    // The desktop link is still stored here, so zero exchanges shows that the relay branch is
    // taken first and that its failure does not fall back to the local network.
    expect(echanges).toBe(0)
  })
})
