// Scope tokens: every device that holds a scope key derives the same token from it, so that the
// relay can tell a depositor who holds the key (its digest, `verrou`) without ever seeing the key.

import { depuisBase64, empreinteHex, versBase64 } from '../chiffrement'
import type { Trousseau } from './trousseau'

const SEL_JETON = 'tarvelo-budget:jeton-portee:v1'
const INFO_JETON = 'jeton de portée'

export type JetonPortee = { jeton: string; verrou: string }

const texte = new TextEncoder()
const cache = new Map<string, JetonPortee>()

async function deriver(cle: string): Promise<JetonPortee> {
  const materiau = await globalThis.crypto.subtle.importKey(
    'raw',
    new Uint8Array(depuisBase64(cle)),
    'HKDF',
    false,
    ['deriveBits'],
  )
  const bits = await globalThis.crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: texte.encode(SEL_JETON), info: texte.encode(INFO_JETON) },
    materiau,
    256,
  )
  const jeton = versBase64(new Uint8Array(bits))
  return { jeton, verrou: await empreinteHex(jeton) }
}

export async function jetonPortee(trousseau: Trousseau, id: string): Promise<JetonPortee | null> {
  const cle = trousseau.cles[id]
  if (typeof cle !== 'string') return null
  const connu = cache.get(cle)
  if (connu) return connu
  const paire = await deriver(cle)
  cache.set(cle, paire)
  return paire
}

export async function verrouDe(trousseau: Trousseau, id: string): Promise<string | undefined> {
  return (await jetonPortee(trousseau, id))?.verrou
}

const JETONS_MAX = 60

/** The household keys in stored order, then each person's current personal key; the last 60. */
export async function jetonsAPresenter(trousseau: Trousseau): Promise<Record<string, string>> {
  const ids = [...new Set([...trousseau.foyers, ...Object.values(trousseau.perso)])].slice(-JETONS_MAX)
  const jetons: Record<string, string> = {}
  for (const id of ids) {
    const paire = await jetonPortee(trousseau, id)
    if (paire) jetons[id] = paire.jeton
  }
  return jetons
}
