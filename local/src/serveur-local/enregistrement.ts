// The save of the database copy after a write (phone and browser; the desktop's database lives on
// disk). A failed save never takes back a committed write: it is tried again after the next write
// and on a timer until it succeeds, and the device information says that it failed.

import { plateforme } from './plateforme'

export const REPRISE_ENREGISTREMENT_MS = 30_000

let echec = false
let reprise: ReturnType<typeof setTimeout> | null = null

export function enregistrementEchoue(): boolean {
  return echec
}

function programmerReprise(): void {
  if (reprise) return
  reprise = setTimeout(() => {
    reprise = null
    enregistrer().catch(() => {})
  }, REPRISE_ENREGISTREMENT_MS)
}

/** A save that succeeded, or a reset between tests: no failure, no try pending. */
export function oublierEchecEnregistrement(): void {
  if (reprise) clearTimeout(reprise)
  reprise = null
  echec = false
}

/** Raises when the save fails, once it has been logged and a new try planned. */
export async function enregistrer(): Promise<void> {
  const persister = plateforme.persister
  if (!persister) return
  try {
    await persister()
  } catch (erreur) {
    // Logged when the failure starts, not at every try of the same failure.
    if (!echec) console.error('Enregistrement :', erreur)
    echec = true
    programmerReprise()
    throw erreur
  }
  oublierEchecEnregistrement()
}

/** After a committed write: the reply stands whatever happens to the save. */
export async function enregistrerApresEcriture(): Promise<void> {
  try {
    await enregistrer()
  } catch {
    // Already logged, and tried again later.
  }
}
