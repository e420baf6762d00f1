// Debian's Chromium as the window: where it is, and the switches that make it an application
// window (no address bar, no warning bar) on the app's own profile.

import { accessSync, constants } from 'node:fs'
import { commande } from './systeme'

export const LARGEUR = 1100
export const HAUTEUR = 820
export const LARGEUR_MIN = 380
export const HAUTEUR_MIN = 560
export const FOND = '#E9EEEB'

export const CHROMIUM_INTROUVABLE =
  'Chromium est introuvable : installez le paquet chromium (« apt-get install chromium » sur Debian) ou donnez son chemin dans CHROMIUM_PATH.'

/** CHROMIUM_PATH, else `chromium` on PATH; a missing one raises the sentence that says what to install. */
export function trouverChromium(env: Record<string, string | undefined> = process.env): string {
  const impose = env.CHROMIUM_PATH
  if (impose) {
    try {
      accessSync(impose, constants.X_OK)
      return impose
    } catch {
      throw new Error(CHROMIUM_INTROUVABLE)
    }
  }
  const trouve = commande('chromium', env.PATH ?? '')
  if (!trouve) throw new Error(CHROMIUM_INTROUVABLE)
  return trouve
}

// The app window opens on this page, in the window's background colour and under its title,
// until the routes that serve the real page are in place: the real address is loaded once they
// are, since a first load made before them would show the browser's error page.
const PAGE_D_ATTENTE = `data:text/html,<title>Tarvelo Budget</title><style>html{background:${encodeURIComponent(FOND)}}</style>`

export function argumentsChromium(superUtilisateur: boolean): string[] {
  return [
    `--app=${PAGE_D_ATTENTE}`,
    `--window-size=${LARGEUR},${HAUTEUR}`,
    '--class=tarvelo-budget',
    // Hides the warning bar that the switches below would otherwise bring.
    '--test-type',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter',
    // Chromium refuses to start as root with its sandbox on (a CI container, this machine).
    ...(superUtilisateur ? ['--no-sandbox'] : []),
  ]
}
