// The screen script: its look, the screens registered for the frame, the dialog in place of the
// web view's boxes, the data-received listener, then the start-up router.

import '@fontsource/space-grotesk/400.css'
import '@fontsource/space-grotesk/500.css'
import '@fontsource/space-grotesk/700.css'
import '@fontsource/ibm-plex-mono/400.css'
import '@fontsource/ibm-plex-mono/600.css'
// Neither font has the narrow no-break space of French numbers: it comes from this face.
import 'virtual:espace-fine.css'
import '../styles/index.css'
import { vAccueil } from './accueil'
import { demarrerAssistant } from './assistant'
import { ecranConditions } from './avant/conditions'
import { ecranNouveauMotDePasse } from './avant/nouveau-mot-de-passe'
import { ecranVisiteur } from './avant/visiteur'
import { ecouterDonneesRecues } from './cadre/donnees-recues'
import { enregistrerEcran } from './cadre/registre'
import { charger } from './cadre/routeur'
import { vCommunes } from './communes'
import { installerDialogue, message } from './composants/dialogue'
import { vComptes } from './comptes'
import { vDettes } from './dettes'
import { choisirMonMotDePasse, ouvrirMonPerso } from './perso'
import { vReglages } from './reglages'
import { ecranRejoindre } from './rejoindre'
import { ouvrirSaisie } from './saisie'

// Every screen of the tabs, the wizard and the screens before the app registers here: the frame
// reaches them only through the registry.
enregistrerEcran('vAccueil', vAccueil)
enregistrerEcran('ecranVisiteur', ecranVisiteur)
enregistrerEcran('ecranConditions', ecranConditions)
enregistrerEcran('ecranNouveauMotDePasse', ecranNouveauMotDePasse)
enregistrerEcran('vReglages', vReglages)
enregistrerEcran('demarrerAssistant', demarrerAssistant)
enregistrerEcran('ouvrirSaisie', ouvrirSaisie)
enregistrerEcran('vComptes', vComptes)
enregistrerEcran('vCommunes', vCommunes)
enregistrerEcran('vDettes', vDettes)
enregistrerEcran('ecranRejoindre', ecranRejoindre)
enregistrerEcran('ouvrirMonPerso', () => ouvrirMonPerso())
enregistrerEcran('choisirMonMotDePasse', (options) => choisirMonMotDePasse(options))

installerDialogue()
// Inside the phone application's web view the built-in box shows nothing.
window.alert = message
ecouterDonneesRecues()
void charger()
