// Debian's Chromium as the window: where it is, and the switches that make it an application
// window (no address bar, no warning bar) on the app's own profile, in French whatever the system's
// language, with every file of its own inside that profile.

import { accessSync, constants } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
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
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // Every new window the page asks for reaches the window's routes, which send a web address to
    // the system's browser: Chromium's own blocker would drop those asked without a click.
    '--disable-popup-blocking',
    // No first-run page, no update, sync, crash upload or other traffic of Chromium's own.
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--password-store=basic',
    // The page and its date fields are French: the window's own language follows (the switch is for
    // the page's language list; on Linux the interface reads LANGUAGE, set by environnementChromium).
    '--lang=fr-FR',
    '--accept-lang=fr-FR,fr',
    // Chromium refuses to start as root with its sandbox on (a CI container, this machine).
    ...(superUtilisateur ? ['--no-sandbox'] : []),
  ]
}

/**
 * Chromium's environment: French first whatever the system's language (its interface, the date
 * fields and its own messages read LANGUAGE; the French resources come with Debian's chromium-l10n),
 * and its default folder, where it writes its crash reports whatever the profile, inside the
 * application's profile folder rather than the user's own Chromium folder.
 */
export function environnementChromium(
  env: Record<string, string | undefined>,
  profil: string,
): Record<string, string> {
  const propre = Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined),
  )
  return { ...propre, LANGUAGE: 'fr_FR:fr', CHROME_CONFIG_HOME: profil }
}

type Preferences = Record<string, unknown> & {
  translate?: Record<string, unknown>
  intl?: Record<string, unknown>
}

/**
 * The preferences of the window's profile folder, set before each start: translation off (the
 * switch alone leaves the offer to translate a French page on an English system) and French as
 * the languages. The rest of the file, which Chromium keeps, is left as it is.
 */
export async function preparerPreferences(dossier: string): Promise<void> {
  const fichier = join(dossier, 'Default', 'Preferences')
  let preferences: Preferences = {}
  try {
    const lu = JSON.parse(await readFile(fichier, 'utf8'))
    if (lu && typeof lu === 'object' && !Array.isArray(lu)) preferences = lu
  } catch {
    // Missing or unreadable: Chromium makes the rest of it again.
  }
  preferences.translate = { ...preferences.translate, enabled: false }
  preferences.intl = { ...preferences.intl, accept_languages: 'fr-FR,fr', selected_languages: 'fr-FR,fr' }
  await mkdir(join(dossier, 'Default'), { recursive: true })
  await writeFile(fichier, JSON.stringify(preferences))
}
