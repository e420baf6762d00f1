/*
 * Pins both sentences of texteRestauree, chosen by `delie`: each announces the restart, and only
 * the second explains linking again.
 */
import { expect, it } from 'vitest'
import { texteRestauree } from './restauration'

it('the message after a restore says how to link again when the backup came from another device', () => {
  expect(texteRestauree({ ok: true, delie: false })).toBe(
    'Sauvegarde restaurée. L’application va redémarrer.',
  )
  // The comparison is exact, so the spaces ending the joined pieces count too.
  expect(texteRestauree({ ok: true, delie: true })).toBe(
    'Sauvegarde restaurée. Elle vient d’un autre appareil : cet appareil n’est donc plus relié à votre foyer, mais toutes vos données sont là. Pour le relier de nouveau : « Réglages » → « Synchroniser mes appareils », puis saisissez le code affiché par « Relier un appareil » sur l’un de vos autres appareils. L’application va redémarrer.',
  )
})
