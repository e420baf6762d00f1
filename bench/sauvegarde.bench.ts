// Cost of a desktop backup copy of a generated household with five years of history: the plain
// dump taken with a secret provider, and the copy rebuilt without secrets and cleaned when there is
// none, each compressed by the desktop's gzip; beside them, the engine's own gzip without provider.

import { test } from 'vitest'
import { fermerBase } from '../local/src/base'
import { EXTENSIONS } from '../local/src/base/extensions'
import { configurerSecrets, ecrireLocal } from '../local/src/cles-locales'
import { dumpPourSauvegarde, gzipDuMoteur, nettoyerHxLocal } from '../local/src/restauration'
import { archiveGzip } from '../pc/src/sauvegarde/compression'
import { configurerBaseDeTest } from '../test/base-de-test'
import { genererFoyer } from './foyer'
import { charge, mesurer, tableau } from './mesure'

const OBJECTIF_SANS_FOURNISSEUR_MS = 1000

const MOTEUR = { extensions: EXTENSIONS }

test('sauvegarde d’un foyer de 5 ans', async () => {
  const db = await configurerBaseDeTest()
  try {
    const foyer = await genererFoyer(db, 5)
    await ecrireLocal('relais_jeton', 'jeton-du-banc')
    const lignes = []
    const enClair = { chiffrer: (t: string) => t, dechiffrer: (t: string) => t }
    for (const [nom, fournisseur, compresser] of [
      ['avec fournisseur de secrets (copie telle quelle)', enClair, archiveGzip],
      ['sans fournisseur (seconde instance et nettoyage)', null, archiveGzip],
      ['sans fournisseur, gzip du moteur', null, gzipDuMoteur],
    ] as const) {
      configurerSecrets(fournisseur)
      let taille = 0
      const mesure = await mesurer(
        nom,
        async () => {
          taille = (await dumpPourSauvegarde(db, MOTEUR, nettoyerHxLocal, compresser)).size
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
        'objectif ms': fournisseur ? '' : OBJECTIF_SANS_FOURNISSEUR_MS,
        charge: charge(),
      })
    }
    tableau(`Sauvegarde (opérations : ${foyer.operations})`, lignes)
  } finally {
    configurerSecrets(null)
    await fermerBase()
  }
})
