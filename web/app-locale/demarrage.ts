// The start of the phone and browser build: the engine's files, the saved copy, the secret provider,
// the database in memory, the platform, the page's request handler, then the opening and the timers.
// Requests are let in before the database is open; each one waits for it.

import { base, configurerBase } from '../../local/src/base'
import { configurerSecrets } from '../../local/src/cles-locales'
import { RELAIS_TARVELO } from '../../local/src/relais-adresse'
import { protegerSecretsAuDemarrage, type RapportDemarrage } from '../../local/src/restauration'
import {
  configurerPlateforme,
  demarrerSynchroAuto,
  planifierPurge,
  planifierSynchro,
  traiterRequete,
} from '../../local/src/serveur-local'
import { configurerTransportWifi } from '../../local/src/synchro-client'
import { configurerRelais } from '../../local/src/synchro-relais'
import { enregistrerGestionnaire, gestionnaireDeLaPage, signalerEchecDemarrage } from './echec'
import { noterDemarrage } from './journal'
import { chargerMoteur } from './moteur'
import { pontNatif, protectionNative, transportNatif } from './natif'
import { lireParametres } from './parametres'
import { configurerCopie, persisterCopie, preparerCopie } from './persistance'
import { membresPlateforme } from './plateforme'
import { lireCopieDeDemarrage, reprendreAncienneBase } from './reprise'

const RIEN_DE_FAIT: RapportDemarrage = { protege: false, migres: 0, delie: false, enAttente: false }

async function protegerSecrets(): Promise<RapportDemarrage> {
  try {
    return await protegerSecretsAuDemarrage()
  } catch (erreur) {
    console.warn('Protection des secrets :', erreur)
    return RIEN_DE_FAIT
  }
}

// A web view without idle callbacks waits a fixed moment instead, about as long as the first
// screen's requests take.
function quandLaPageEstLibre(travail: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(travail, { timeout: 5000 })
  else setTimeout(travail, 1500)
}

export async function demarrerAppliLocale(): Promise<void> {
  try {
    const parametres = lireParametres(globalThis.location?.search ?? '')
    const pont = pontNatif()

    noterDemarrage('chargement des fichiers de PostgreSQL')
    const moteur = await chargerMoteur()
    noterDemarrage('fichiers chargés et compilés')

    configurerCopie({ memoire: parametres.memoire })
    let copie: Uint8Array | null = null
    if (!parametres.memoire) copie = (await lireCopieDeDemarrage()) ?? (await reprendreAncienneBase(moteur))
    noterDemarrage(
      copie ? `copie enregistrée trouvée (${Math.round(copie.length / 1024)} Ko)` : 'premier lancement',
    )

    configurerSecrets(protectionNative(pont))
    configurerBase({
      journal: noterDemarrage,
      ...moteur,
      ...(copie ? { loadDataDir: new Blob([copie as BlobPart], { type: 'application/x-gzip' }) } : {}),
    })
    configurerPlateforme(membresPlateforme(pont, parametres))
    // The web view may not reach the desktop's plain-http address itself: the bridge does.
    if (pont) configurerTransportWifi(transportNatif(pont))
    // A phone's application decides its relay itself; a page's parameter only serves without it.
    configurerRelais({ url: (!pont && parametres.relais) || RELAIS_TARVELO })
    enregistrerGestionnaire(gestionnaireDeLaPage(traiterRequete))

    await base()
    const rapport = await protegerSecrets()
    if (!copie || rapport.migres > 0 || rapport.delie) {
      // The page still works without this copy; the next write tries again.
      await persisterCopie().catch((erreur: unknown) => console.warn('Enregistrement :', erreur))
    } else {
      // Else the first write after a start would compress the whole database before it answers.
      // Begun at once, the copy's dump would hold the engine between the first screen's requests:
      // it waits for the page to be idle.
      quandLaPageEstLibre(() => void preparerCopie())
    }

    planifierPurge()
    demarrerSynchroAuto()
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') planifierSynchro(300)
    })
    noterDemarrage('application prête')
  } catch (erreur) {
    signalerEchecDemarrage(erreur)
  }
}
