/*
 * Checks, under fake timers, that work handed over waits until the requests have ended and a
 * further 1000 ms have passed. Responses are held in a queue, so the test decides when a request
 * ends.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { calmeDesRequetes } from './calme'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

test('the work waits for the requests to stop for the delay, then runs once', async () => {
  const calme = calmeDesRequetes(1000)
  const reponses: (() => void)[] = []
  const traiter = calme.suivre(
    () => new Promise<Response>((resoudre) => reponses.push(() => resoudre(new Response('{}')))),
  )
  const travail = vi.fn()
  const premiere = traiter('/api/moi')
  calme.puis(travail)
  await vi.advanceTimersByTimeAsync(5000)
  expect(travail).not.toHaveBeenCalled()
  reponses.shift()?.()
  await premiere
  await vi.advanceTimersByTimeAsync(900)
  // This request starts 900 ms into the pause and cancels it. The delay restarts in full when it
  // ends, hence 900 ms without a run, then 100 ms more.
  const seconde = traiter('/api/accueil')
  await vi.advanceTimersByTimeAsync(2000)
  reponses.shift()?.()
  await seconde
  await vi.advanceTimersByTimeAsync(900)
  expect(travail).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(100)
  expect(travail).toHaveBeenCalledTimes(1)
  // The work is forgotten once run, so the end of this request arms no timer.
  const troisieme = traiter('/api/budgets')
  reponses.shift()?.()
  await troisieme
  await vi.advanceTimersByTimeAsync(5000)
  expect(travail).toHaveBeenCalledTimes(1)
})

test('with no request at all, the work runs after the delay', async () => {
  const calme = calmeDesRequetes(1000)
  const travail = vi.fn()
  calme.puis(travail)
  await vi.advanceTimersByTimeAsync(999)
  expect(travail).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(travail).toHaveBeenCalledTimes(1)
})
