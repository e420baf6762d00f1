// The device's keyring: the household keys with their epochs, of which the highest held key that
// is not read-only is current, and each person's line of personal keys. Read once per operation,
// passed through its steps and written back whole.

import { depuisBase64, octetsAleatoires, versBase64, versHex } from '../chiffrement'
import { ecrireJson, lireJson } from './valeurs'

export type CleRelais = { id: string; cle: string }

export type InfosCle = {
  /** Epoch; −1 when unknown or read-only. */
  e: number
  /** The device that made the key or handed it here. */
  de?: string
  /** The devices the key was handed to when it was made. */
  pour?: string[] | null
  /** On a key made by a removal: the devices whose removal it follows. */
  retires?: string[]
  /** Still opens old messages, never elected. */
  lecture?: true
  /** When the key was added here, milliseconds since 1970. */
  recu?: number
}

export type Trousseau = {
  cles: Record<string, string>
  foyer: string | null
  foyers: string[]
  perso: Record<string, string>
  persoHist: Record<string, string[]>
  remises: Record<string, true>
  infosFoyer: Record<string, InfosCle>
}

export const EPOQUE_MAX = 2 ** 52
export const SAUT_MAX = 2 ** 20

export function trousseauVide(): Trousseau {
  return { cles: {}, foyer: null, foyers: [], perso: {}, persoHist: {}, remises: {}, infosFoyer: {} }
}

async function idDe(octets: Uint8Array): Promise<string> {
  const empreinte = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(octets)))
  return versHex(empreinte.subarray(0, 8))
}

export async function nouvelleCle(): Promise<CleRelais> {
  const octets = octetsAleatoires(32)
  return { id: await idDe(octets), cle: versBase64(octets) }
}

export async function cleAuthentique(cle: unknown): Promise<boolean> {
  const c = cle as Partial<CleRelais> | null
  if (typeof c?.id !== 'string' || typeof c.cle !== 'string') return false
  try {
    const octets = depuisBase64(c.cle)
    return octets.length === 32 && (await idDe(octets)) === c.id
  } catch {
    return false
  }
}

export function importerAes(materiau: string): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', new Uint8Array(depuisBase64(materiau)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ])
}

/**
 * A keyring that never parses would fail every cycle for good: the sentence says what the user
 * can do. Unlinking and joining again makes a new keyring; the household's rows stay here.
 */
export const TROUSSEAU_ILLISIBLE =
  'Les clés de synchronisation de cet appareil sont abîmées et ne peuvent plus être lues. Vos données restent ici : touchez « arrêter ici » sur cet appareil, puis « Synchroniser mes appareils » et saisissez le code affiché par « Relier un appareil » sur l’un de vos autres appareils.'

const estObjet = (v: unknown): boolean => v !== null && typeof v === 'object' && !Array.isArray(v)

function formeDeTrousseau(lu: unknown): lu is Partial<Trousseau> {
  if (!estObjet(lu)) return false
  const t = lu as Record<string, unknown>
  const objets = ['cles', 'perso', 'persoHist', 'remises', 'infosFoyer'] as const
  return (
    objets.every((m) => t[m] === undefined || estObjet(t[m])) &&
    (t.foyers === undefined || Array.isArray(t.foyers)) &&
    (t.foyer === undefined || t.foyer === null || typeof t.foyer === 'string')
  )
}

export async function lireTrousseau(): Promise<Trousseau> {
  let lu: unknown
  try {
    lu = await lireJson<unknown>('relais_trousseau', null)
  } catch {
    throw new Error(TROUSSEAU_ILLISIBLE)
  }
  if (lu === null) return trousseauVide()
  if (!formeDeTrousseau(lu)) throw new Error(TROUSSEAU_ILLISIBLE)
  const trousseau = { ...trousseauVide(), ...lu }
  // A keyring of the first relay version has no epochs: its current key counts as epoch 0.
  if (!lu.infosFoyer) trousseau.infosFoyer = lu.foyer ? { [lu.foyer]: { e: 0 } } : {}
  return trousseau
}

export function ecrireTrousseau(trousseau: Trousseau): Promise<void> {
  return ecrireJson('relais_trousseau', trousseau)
}

export function epoque(trousseau: Trousseau, id: string): number {
  const e = trousseau.infosFoyer[id]?.e
  return Number.isSafeInteger(e) ? (e as number) : -1
}

export function epoqueMax(trousseau: Trousseau): number {
  return trousseau.foyers.reduce((max, id) => Math.max(max, epoque(trousseau, id)), -1)
}

export function elireFoyer(trousseau: Trousseau): void {
  let meilleur: string | null = null
  for (const id of trousseau.foyers) {
    if (trousseau.cles[id] === undefined || trousseau.infosFoyer[id]?.lecture) continue
    if (
      meilleur === null ||
      epoque(trousseau, id) > epoque(trousseau, meilleur) ||
      (epoque(trousseau, id) === epoque(trousseau, meilleur) && id > meilleur)
    ) {
      meilleur = id
    }
  }
  if (meilleur !== null) trousseau.foyer = meilleur
}

export function ajouterCle(trousseau: Trousseau, cle: CleRelais): boolean {
  const nouvelle = trousseau.cles[cle.id] === undefined
  trousseau.cles[cle.id] = cle.cle
  return nouvelle
}

export function poserFoyer(trousseau: Trousseau, cle: CleRelais, infos: InfosCle = { e: 0 }): boolean {
  const nouvelle = ajouterCle(trousseau, cle)
  if (!trousseau.foyers.includes(cle.id)) trousseau.foyers.push(cle.id)
  if (nouvelle || !trousseau.infosFoyer[cle.id]) {
    trousseau.infosFoyer[cle.id] = { ...infos, recu: Date.now() }
  }
  elireFoyer(trousseau)
  return nouvelle
}

export function poserPerso(trousseau: Trousseau, personne: string, cle: CleRelais): boolean {
  const nouvelle = ajouterCle(trousseau, cle)
  trousseau.perso[personne] = cle.id
  const historique = trousseau.persoHist[personne] ?? []
  if (!historique.includes(cle.id)) historique.push(cle.id)
  trousseau.persoHist[personne] = historique
  return nouvelle
}

/** The person whose personal key history holds this key id, or null. */
export function personneDeCle(trousseau: Trousseau, id: string): string | null {
  for (const [personne, ids] of Object.entries(trousseau.persoHist)) if (ids.includes(id)) return personne
  for (const [personne, courante] of Object.entries(trousseau.perso)) if (courante === id) return personne
  return null
}
