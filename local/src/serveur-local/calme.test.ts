/*
 * Checks on a fake clock when the promise of apresCalme settles while calls run through pendant.
 * Each test holds a call open with a promise it resolves itself, moves the clock, and reads
 * whether the wait is over. The clock is moved with the async form, which also lets promise
 * callbacks run, so a flag set in a then is up to date when it is read.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { suiviActivite } from './calme'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Turns a promise into a flag that can be read at once, since awaiting an unsettled wait would
 * block the test.
 */
function temoin(attente: Promise<void>): () => boolean {
  let fini = false
  void attente.then(() => {
    fini = true
  })
  return () => fini
}

test('le calme se compte depuis la fin du dernier appel, jamais pendant un appel', async () => {
  const suivi = suiviActivite()
  let terminer = () => {}
  const appel = suivi.pendant(() => new Promise<void>((r) => (terminer = r)))
  const fini = temoin(suivi.apresCalme(1000, 20_000))
  await vi.advanceTimersByTimeAsync(5000)
  expect(fini()).toBe(false)
  terminer()
  await appel
  await vi.advanceTimersByTimeAsync(600)
  // Even an empty call restarts the count: 600 ms before it and 600 ms after it do not add up to
  // 1000, and the last 400 ms complete the second stretch.
  await suivi.pendant(async () => {})
  await vi.advanceTimersByTimeAsync(600)
  expect(fini()).toBe(false)
  await vi.advanceTimersByTimeAsync(400)
  expect(fini()).toBe(true)
})

test('sans aucun appel, le calme vient après son délai ; des appels sans fin n’empêchent pas la limite', async () => {
  const suivi = suiviActivite()
  const calme = temoin(suivi.apresCalme(1000, 20_000))
  await vi.advanceTimersByTimeAsync(999)
  expect(calme()).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(calme()).toBe(true)

  // This call never ends, so no quiet period can start and only the 20,000 ms limit can settle the
  // wait.
  void suivi.pendant(() => new Promise(() => {}))
  const limite = temoin(suivi.apresCalme(1000, 20_000))
  await vi.advanceTimersByTimeAsync(19_999)
  expect(limite()).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(limite()).toBe(true)
})

test('le travail attend que les requêtes cessent pendant le délai puis vient une fois ; sans limite, aucune ne s’applique', async () => {
  const suivi = suiviActivite()
  const reponses: (() => void)[] = []
  // Each call adds its resolver to the queue, and shift ends the oldest one still open.
  const traiter = () => suivi.pendant(() => new Promise<void>((resoudre) => reponses.push(resoudre)))
  const travail = vi.fn()
  const premiere = traiter()
  void suivi.apresCalme(1000).then(travail)
  await vi.advanceTimersByTimeAsync(30_000)
  expect(travail).not.toHaveBeenCalled()
  reponses.shift()?.()
  await premiere
  await vi.advanceTimersByTimeAsync(900)
  const seconde = traiter()
  await vi.advanceTimersByTimeAsync(2000)
  reponses.shift()?.()
  await seconde
  await vi.advanceTimersByTimeAsync(900)
  expect(travail).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(100)
  expect(travail).toHaveBeenCalledTimes(1)
  // The wait removed itself when it settled, so later calls have nothing left to restart.
  const troisieme = traiter()
  reponses.shift()?.()
  await troisieme
  await vi.advanceTimersByTimeAsync(5000)
  expect(travail).toHaveBeenCalledTimes(1)
})
