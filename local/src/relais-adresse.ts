// The one rule for a relay address, shared by the page build's parameter, the page's security
// policy and the check of an address typed to turn synchronisation on: https everywhere, plain http
// only for a relay on this same machine (loopback), which nothing outside the machine can reach.

/** The maker's relay service, the default of every build. */
export const RELAIS_TARVELO = 'https://relais.tarvelo.fr'

const BOUCLE_LOCALE = new Set(['127.0.0.1', '[::1]', 'localhost'])

/** The address as a base for relay paths (no trailing "/"), or null when it may not be used. */
export function adresseRelaisValide(texte: string): string | null {
  let adresse: URL
  try {
    adresse = new URL(texte.trim())
  } catch {
    return null
  }
  const permise =
    adresse.protocol === 'https:' || (adresse.protocol === 'http:' && BOUCLE_LOCALE.has(adresse.hostname))
  return permise ? adresse.href.replace(/\/+$/, '') : null
}
