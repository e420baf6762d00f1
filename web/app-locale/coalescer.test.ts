/*
 * Drives the coalescer with work whose runs end only when the test says so. The length of `tours`
 * is the number of runs begun, and settling an entry lets the coalescer's loop go on or fail.
 */
import { expect, test } from 'vitest'
import { coalescer } from './coalescer'

function travailTenu() {
  const tours: { liberer(): void; echouer(e: Error): void }[] = []
  const travail = () =>
    new Promise<void>((liberer, echouer) => {
      tours.push({ liberer, echouer })
    })
  return { tours, travail }
}

/**
 * Lets the pending promise callbacks run before the next check.
 */
const tick = () => new Promise((r) => setImmediate(r))

test('three calls during one run cause exactly one more, and all of them end with it', async () => {
  const { tours, travail } = travailTenu()
  const c = coalescer(travail)
  const fini: number[] = []
  const premier = c.demander().then(() => fini.push(0))
  const suivants = [1, 2, 3].map((i) => c.demander().then(() => fini.push(i)))
  await tick()
  expect(tours).toHaveLength(1)
  tours[0]?.liberer()
  await tick()
  expect(tours).toHaveLength(2)
  // The four calls share one promise, which stays pending until the extra run has ended too.
  expect(fini).toEqual([])
  tours[1]?.liberer()
  await Promise.all([premier, ...suivants])
  expect(tours).toHaveLength(2)
  expect(fini.sort()).toEqual([0, 1, 2, 3])
  expect(c.courante()).toBeNull()
})

test('a failed run reaches every waiting caller, and the next call runs again', async () => {
  const { tours, travail } = travailTenu()
  const c = coalescer(travail)
  const appels = [c.demander(), c.demander()].map((p) => p.catch((e: Error) => e.message))
  await tick()
  tours[0]?.echouer(new Error('stockage plein'))
  expect(await Promise.all(appels)).toEqual(['stockage plein', 'stockage plein'])
  // The failure leaves the loop at once, so the extra run asked for by the second call is not
  // made.
  expect(tours).toHaveLength(1)
  const encore = c.demander()
  await tick()
  tours[1]?.liberer()
  await encore
  expect(tours).toHaveLength(2)
})
