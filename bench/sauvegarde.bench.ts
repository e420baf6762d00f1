// Cost of a backup copy of a generated household with five years of history: the plain dump taken
// with a secret provider, and the copy rebuilt without secrets and cleaned when there is none.

import { test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { EXTENSIONS } from '../local/src/base/extensions'
import { configurerSecrets, ecrireLocal } from '../local/src/cles-locales'
import { dumpPourSauvegarde } from '../local/src/restauration'
import { configurerBaseDeTest } from '../test/base-de-test'
import { genererFoyer } from './foyer'
import { mesurer, tableau } from './mesure'

const MOTEUR = { extensions: EXTENSIONS }

test('sauvegarde d’un foyer de 5 ans', async () => {
  const db = await configurerBaseDeTest()
  try {
    const foyer = await genererFoyer(db, 5)
    await ecrireLocal('relais_jeton', 'jeton-du-banc')
    const lignes = []
    for (const [nom, fournisseur] of [
      [
        'avec fournisseur de secrets (copie telle quelle)',
        { chiffrer: (t: string) => t, dechiffrer: (t: string) => t },
      ],
      ['sans fournisseur (seconde instance et nettoyage)', null],
    ] as const) {
      configurerSecrets(fournisseur)
      let taille = 0
      const mesure = await mesurer(
        nom,
        async () => {
          taille = (await dumpPourSauvegarde(db, MOTEUR)).size
        },
        5,
        1,
      )
      lignes.push({
        sauvegarde: mesure.nom,
        fois: mesure.fois,
        'médiane ms': mesure.medianeMs,
        'p95 ms': mesure.p95Ms,
        'archive Kio': Math.round(taille / 1024),
      })
    }
    tableau(`Sauvegarde (opérations : ${foyer.operations})`, lignes)
  } finally {
    configurerSecrets(null)
    await fermerBase()
  }
})
