// The device's ECDH P-256 key pair, whose public half the relay's directory holds, and the
// pairwise key two devices derive from their pairs for the key hand-over between them.

import { ecrireJson, lireJson } from './valeurs'

export type PaireAppareil = { prive: JsonWebKey; public: JsonWebKey }

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const

// `creer` runs outside the exclusive chain, and the host's move to the relay can start it while the
// devices card does: two first calls at once must not each draw a pair, or the relay would hold
// the half of one and this device keep the other.
let enCours: Promise<PaireAppareil> | null = null

export function paire(): Promise<PaireAppareil> {
  enCours ??= lirePaireOuEnFaire().finally(() => {
    enCours = null
  })
  return enCours
}

async function lirePaireOuEnFaire(): Promise<PaireAppareil> {
  const stockee = await lireJson<PaireAppareil | null>('relais_paire', null)
  if (stockee) return stockee
  const cles = (await globalThis.crypto.subtle.generateKey(ECDH, true, ['deriveBits'])) as CryptoKeyPair
  const nouvelle = {
    prive: await globalThis.crypto.subtle.exportKey('jwk', cles.privateKey),
    public: await globalThis.crypto.subtle.exportKey('jwk', cles.publicKey),
  }
  await ecrireJson('relais_paire', nouvelle)
  return nouvelle
}

/** Always the same text for the same pair: other devices compare it as a text. */
export async function clePubliqueTexte(): Promise<string> {
  return JSON.stringify((await paire()).public)
}

export async function clePubliqueValide(texte: unknown): Promise<boolean> {
  if (typeof texte !== 'string') return false
  try {
    await globalThis.crypto.subtle.importKey('jwk', JSON.parse(texte), ECDH, false, [])
    return true
  } catch {
    return false
  }
}

export async function cleEntre(clePubliqueAutre: string): Promise<CryptoKey> {
  const prive = await globalThis.crypto.subtle.importKey('jwk', (await paire()).prive, ECDH, false, [
    'deriveBits',
  ])
  const autre = await globalThis.crypto.subtle.importKey('jwk', JSON.parse(clePubliqueAutre), ECDH, false, [])
  const secret = await globalThis.crypto.subtle.deriveBits({ name: 'ECDH', public: autre }, prive, 256)
  return globalThis.crypto.subtle.importKey('raw', secret, 'AES-GCM', false, ['encrypt', 'decrypt'])
}
