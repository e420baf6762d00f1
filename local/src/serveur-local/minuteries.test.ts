import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import type { BilanSynchro } from '../../../contrats/synchro'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { type PlateformeDeTest, plateformeDeTest } from '../../../test/fixtures/plateforme'
import {
  configurerPlateforme,
  demarrerRappels,
  demarrerSynchroAuto,
  INTERVALLE_PURGE_MS,
  planifierPurge,
  planifierSynchro,
  reinitialiserServeurLocal,
} from '.'

const etat = vi.hoisted(() => ({
  cycles: 0,
  verifications: 0,
  rappels: 0,
  bilan: null as BilanSynchro | null,
  migrationEchoue: false,
}))
vi.mock('../notifications', async (original) => ({
  ...(await original<typeof import('../notifications')>()),
  verifierSeuil: async () => {
    etat.verifications++
    return null
  },
  verifierRappel: async () => {
    etat.rappels++
    return { titre: 'Tarvelo Budget', texte: 'Pensez à noter vos dépenses du jour.' }
  },
}))
vi.mock('./synchro', () => ({
  migrerSiBesoin: async () => {
    if (etat.migrationEchoue) throw new Error('relais injoignable')
    return false
  },
  cycleDuLien: async () => {
    etat.cycles++
    return etat.bilan
  },
}))

let p: PlateformeDeTest

beforeAll(async () => {
  await configurerBaseDeTest()
})

beforeEach(() => {
  reinitialiserServeurLocal()
  p = plateformeDeTest({ donneesRecues: vi.fn() })
  configurerPlateforme(p)
  Object.assign(etat, { cycles: 0, verifications: 0, rappels: 0, bilan: null, migrationEchoue: false })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})

afterEach(() => {
  reinitialiserServeurLocal()
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('synchro automatique', () => {
  test('une passe à 500 ms, une vérification à 3 s, puis une passe à chaque intervalle', async () => {
    demarrerSynchroAuto(10_000)
    await vi.advanceTimersByTimeAsync(499)
    expect([etat.cycles, etat.verifications]).toEqual([0, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(etat.cycles).toBe(1)
    await vi.advanceTimersByTimeAsync(2500)
    expect(etat.verifications).toBe(1)
    // A pass "in 0 ms" runs at the next turn of the timers, as Node runs it.
    await vi.advanceTimersByTimeAsync(7001)
    expect(etat.cycles).toBe(2)
    await vi.advanceTimersByTimeAsync(20_000)
    expect([etat.cycles, etat.verifications]).toEqual([4, 1])
    expect(p.enregistrements).toBe(0)
  })

  test.each([
    [{ envoyees: 0, recues: 3 }, 1, 1, 1],
    [{ envoyees: 2, recues: 0 }, 1, 0, 0],
    [{ envoyees: 0, recues: 0 }, 0, 0, 0],
  ])('bilan %j : %i enregistrement, %i signal aux écrans, %i vérification', async (bilan, e, d, v) => {
    etat.bilan = bilan
    etat.migrationEchoue = true
    planifierSynchro()
    await vi.advanceTimersByTimeAsync(1500)
    expect(etat.cycles).toBe(1)
    expect([p.enregistrements, vi.mocked(p.donneesRecues)?.mock.calls.length]).toEqual([e, d])
    await vi.advanceTimersByTimeAsync(2000)
    expect(etat.verifications).toBe(v)
  })

  test('des données reçues sont signalées même quand l’enregistrement échoue', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    etat.bilan = { envoyees: 0, recues: 1 }
    p.echecs = 1
    planifierSynchro(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(p.donneesRecues).toHaveBeenCalledOnce()
  })
})

describe('rappels et purge', () => {
  test('le rappel du soir est vérifié aussitôt puis à chaque minute, et montré par la plateforme', async () => {
    demarrerRappels()
    await vi.advanceTimersByTimeAsync(0)
    expect(etat.rappels).toBe(1)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(etat.rappels).toBe(3)
    expect(p.notifications).toHaveLength(3)
  })

  test('la purge de la corbeille tourne aussitôt puis chaque jour, suivie d’un enregistrement', async () => {
    const journal = vi.spyOn(console, 'log').mockImplementation(() => {})
    planifierPurge()
    await vi.waitFor(() => expect(p.enregistrements).toBe(1), { interval: 1 })
    expect(journal.mock.calls[0]?.[0]).toBe('Purge de la corbeille :')
    await vi.advanceTimersByTimeAsync(INTERVALLE_PURGE_MS)
    await vi.waitFor(() => expect(p.enregistrements).toBe(2), { interval: 1 })
  })
})
