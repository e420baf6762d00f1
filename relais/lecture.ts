// Readers of the request bodies and queries: each member is checked for its type and size, and
// the first one that is wrong refuses the whole request before anything is stored.

export type Corps = Record<string, unknown>

/** A malformed request: answered 400 with its sentence. */
export class RequeteInvalide extends Error {}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
const CLE = /^[0-9a-f]{16}$/
const EMPREINTE = /^[0-9a-f]{64}$/
const JETON_PORTEE = /^[A-Za-z0-9+/]{43}=$/
const DECIMAL = /^\d{1,15}$/

function refuser(phrase: string): never {
  throw new RequeteInvalide(phrase)
}

export function estUuid(valeur: string): boolean {
  return UUID.test(valeur)
}

/** The body as an object; anything else, or bytes that are not UTF-8 (null), refuses the request. */
export function objetJson(texte: string | null): Corps {
  if (texte === null) refuser('Corps de requête illisible : il n’est pas écrit en UTF-8.')
  let valeur: unknown
  try {
    valeur = texte === '' ? {} : JSON.parse(texte)
  } catch {
    refuser('Corps de requête illisible : un objet JSON est attendu.')
  }
  if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) {
    refuser('Corps de requête illisible : un objet JSON est attendu.')
  }
  return valeur as Corps
}

export function identifiant(corps: Corps, nom: string): string {
  const v = corps[nom]
  if (typeof v !== 'string' || !UUID.test(v)) refuser(`Le champ « ${nom} » doit être un identifiant.`)
  return v
}

export function identifiantOuNul(corps: Corps, nom: string): string | null {
  return corps[nom] === undefined || corps[nom] === null ? null : identifiant(corps, nom)
}

export function idCle(valeur: unknown, nom: string): string {
  if (typeof valeur !== 'string' || !CLE.test(valeur)) {
    refuser(`Le champ « ${nom} » doit être un identifiant de clé (16 caractères hexadécimaux).`)
  }
  return valeur
}

export function empreinte(valeur: unknown, nom: string): string {
  if (typeof valeur !== 'string' || !EMPREINTE.test(valeur)) {
    refuser(`Le champ « ${nom} » doit être une empreinte SHA-256 (64 caractères hexadécimaux minuscules).`)
  }
  return valeur
}

/**
 * A non-empty text of at most `octetsMax` bytes in UTF-8; gives it with its size. U+0000 cannot be
 * stored in a text, and a lone surrogate would be read back as U+FFFD: either would leave the relay
 * holding something other than what was sent, so both refuse the request.
 */
export function texte(corps: Corps, nom: string, octetsMax: number): { texte: string; octets: number } {
  const v = corps[nom]
  const octets = typeof v === 'string' ? Buffer.byteLength(v, 'utf8') : 0
  if (typeof v !== 'string' || octets === 0 || octets > octetsMax) {
    refuser(`Le champ « ${nom} » doit être un texte non vide d’au plus ${octetsMax} octets.`)
  }
  if (!v.isWellFormed() || v.includes('\u0000')) {
    refuser(`Le champ « ${nom} » contient un caractère nul ou un caractère Unicode incomplet.`)
  }
  return { texte: v, octets }
}

/** A seq or a bound: a whole number from 0 to 2^53 − 1. */
export function entier(valeur: unknown, nom: string): number {
  if (typeof valeur !== 'number' || !Number.isSafeInteger(valeur) || valeur < 0) {
    refuser(`Le champ « ${nom} » doit être un nombre entier positif.`)
  }
  return valeur
}

/** A query value written in decimal; absent gives `defaut`. */
export function entierDeRequete(
  valeur: string | undefined,
  nom: string,
  defaut: number | null,
): number | null {
  if (valeur === undefined) return defaut
  if (!DECIMAL.test(valeur)) refuser(`Le paramètre « ${nom} » doit être un nombre entier positif.`)
  return Number(valeur)
}

export function liste<T>(valeur: unknown, nom: string, tailleMax: number, element: (v: unknown) => T): T[] {
  if (!Array.isArray(valeur) || valeur.length > tailleMax) {
    refuser(`Le champ « ${nom} » doit être une liste d’au plus ${tailleMax} éléments.`)
  }
  return valeur.map(element)
}

/** Scope tokens presented: {key id: token}. */
export function jetons(valeur: unknown, tailleMax: number): Map<string, string> {
  if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) {
    refuser('Le champ « jetons » doit être un objet {identifiant de clé : jeton}.')
  }
  const entrees = Object.entries(valeur)
  if (entrees.length > tailleMax) refuser(`Le champ « jetons » compte au plus ${tailleMax} jetons.`)
  for (const [id, jeton] of entrees) {
    idCle(id, 'jetons')
    if (typeof jeton !== 'string' || !JETON_PORTEE.test(jeton)) {
      refuser('Le champ « jetons » doit donner des jetons de 32 octets en base64.')
    }
  }
  return new Map(entrees as [string, string][])
}
