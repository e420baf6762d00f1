// The desktop's address as the user typed it, made an origin: http unless told otherwise, and the
// listener's port when none is given.

export const PORT_PC = 8791

export const ADRESSE_VIDE = 'Indiquez l’adresse affichée sur le PC.'

export function normaliserAdresse(saisie: string): string {
  const texte = saisie.trim().replace(/\/+$/, '')
  if (texte === '') throw new Error(ADRESSE_VIDE)
  const complete = /^https?:\/\//i.test(texte) ? texte : `http://${texte}`
  const adresse = new URL(complete)
  // The parser drops a port equal to the scheme's default; only a typed one is kept.
  const autorite = complete.replace(/^https?:\/\//i, '').split(/[/?#]/)[0] ?? ''
  if (adresse.port === '' && !/:\d+$/.test(autorite)) adresse.port = String(PORT_PC)
  return adresse.origin
}
