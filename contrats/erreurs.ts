// The sentence of a failure, whatever was thrown: shown to the user, logged, or sent back in `erreur`.

export function messageDe(erreur: unknown): string {
  return erreur instanceof Error && erreur.message ? erreur.message : String(erreur)
}
