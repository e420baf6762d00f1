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
  suiviActivite,
  traiterRequete,
} from '../../local/src/serveur-local'
import { configurerTransportWifi } from '../../local/src/synchro-client'
import { configurerRelais } from '../../local/src/synchro-relais'
import { type Depart, lancerDepart } from './depart'
import { enregistrerGestionnaire, gestionnaireDeLaPage, signalerEchecDemarrage } from './echec'
import { noterDemarrage } from './journal'
import { pontNatif, protectionNative, transportNatif } from './natif'
import { configurerCopie, persisterCopie } from './persistance'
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

/** How long the page's requests must have stopped before the start's purge. */
const CALME_MS = 1000

/** `depart`: the first steps, when the page's entry has begun them already. */
export async function demarrerAppliLocale(depart?: Depart): Promise<void> {
  try {
    const { parametres, moteur: enCours, copies } = depart ?? lancerDepart()
    const pont = pontNatif()

    const moteur = await enCours
    noterDemarrage('fichiers chargés et compilés')

    configurerCopie({ memoire: parametres.memoire })
    let copie: Uint8Array | null = null
    if (copies) copie = (await lireCopieDeDemarrage(copies)) ?? (await reprendreAncienneBase(moteur))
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
    const activite = suiviActivite()
    enregistrerGestionnaire(
      gestionnaireDeLaPage((chemin, init) => activite.pendant(() => traiterRequete(chemin, init))),
    )

    await base()
    const rapport = await protegerSecrets()
    if (!copie || rapport.migres > 0 || rapport.delie) {
      // The page still works without this copy; the next write tries again.
      await persisterCopie().catch((erreur: unknown) => console.warn('Enregistrement :', erreur))
    }

    // The purge saves the copy when it is done, which compresses the whole database the first time
    // after a start: begun at once, it would hold the engine during the first screen's requests.
    // It waits for them; its save then spares the user's first write that compression.
    void activite.apresCalme(CALME_MS).then(planifierPurge)
    demarrerSynchroAuto()
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') planifierSynchro(300)
    })
    noterDemarrage('application prête')
  } catch (erreur) {
    signalerEchecDemarrage(erreur)
  }
}
