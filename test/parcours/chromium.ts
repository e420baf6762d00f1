// Debian's Chromium, the only browser of the walks and the page bench: CHROMIUM_PATH, else
// `chromium` on PATH.

import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export function cheminChromium(): string {
  const donne = process.env.CHROMIUM_PATH
  if (donne) return donne
  for (const dossier of (process.env.PATH ?? '').split(delimiter)) {
    const chemin = join(dossier, 'chromium')
    try {
      accessSync(chemin, constants.X_OK)
      return chemin
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('Chromium est introuvable : installez le paquet « chromium » ou donnez CHROMIUM_PATH.')
}
