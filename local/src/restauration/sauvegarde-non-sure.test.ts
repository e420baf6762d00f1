// An engine that offers no default start parameters starts its instances without wal_recycle
// off: a backup without a provider then cannot be made safe, and none is made.

import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { configurerBaseDeTest } from '../../../test/base-de-test'
import { fermerBase } from '../base'
import { EXTENSIONS } from '../base/extensions'
import { configurerSecrets, ecrireLocal, lireLocal } from '../cles-locales'
import { dumpPourSauvegarde, SauvegardeNonSure } from '.'

vi.mock('../base', async (original) => ({
  ...(await original<typeof import('../base')>()),
  parametresDemarrage: () => ({}),
}))

beforeAll(async () => {
  await configurerBaseDeTest()
  configurerSecrets(null)
})
afterAll(fermerBase)

test('raises SauvegardeNonSure with its message, gives no archive and leaves the device as it was', async () => {
  const { base } = await import('../base')
  await ecrireLocal('relais_jeton', 'secret-du-jour')
  const resultat = await dumpPourSauvegarde(await base(), { extensions: EXTENSIONS }).catch((e: unknown) => e)
  expect(resultat).toBeInstanceOf(SauvegardeNonSure)
  expect(resultat).toMatchObject({
    name: 'SauvegardeNonSure',
    message:
      'La sauvegarde n’a pas été enregistrée : le nettoyage des clés de liaison n’a pas pu être confirmé, et le fichier risquait de contenir d’anciennes clés en clair. Votre budget n’est pas touché. Fermez puis rouvrez Tarvelo Budget et réessayez.',
  })
  expect(await lireLocal('relais_jeton')).toBe('secret-du-jour')
})
