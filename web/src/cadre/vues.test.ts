import { expect, it } from 'vitest'
import { nouveauTour } from './vues'

it('only the latest draw of a section may write, whatever order the replies come back in', () => {
  const premier = nouveauTour('v-accueil')
  const second = nouveauTour('v-accueil')
  const autreSection = nouveauTour('v-comptes')
  // The first request's reply lands last: it must not be drawn over the second month.
  expect(second()).toBe(true)
  expect(premier()).toBe(false)
  expect(autreSection()).toBe(true)
  const troisieme = nouveauTour('v-accueil')
  expect([premier(), second(), troisieme()]).toEqual([false, false, true])
})
