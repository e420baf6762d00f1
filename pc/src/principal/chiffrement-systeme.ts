// The system's string encryption for protected secrets: a random master key kept in the user's
// Secret Service (never on disk beside the data), and AES-256-GCM in this process. Cipher text:
// base64 of the 12-byte nonce followed by the cipher bytes and their 16-byte tag.

import { AsyncEntry } from '@napi-rs/keyring'
import { depuisBase64, versBase64 } from '../../../contrats/octets'
import type { FournisseurSecrets } from '../../../local/src/cles-locales'

/** What is used of a keyring entry; tests give one in memory. */
export type EntreeTrousseau = {
  getPassword(): Promise<string | null>
  setPassword(motDePasse: string): Promise<void>
}

const SERVICE = 'Tarvelo Budget'
const COMPTE = 'cle-des-secrets'
const NONCE = 12

function entreeSecretService(): EntreeTrousseau {
  // Pinned to the Secret Service: the kernel keyring, the library's fallback, forgets the key at
  // the next reboot, and every protected secret with it.
  return new AsyncEntry(SERVICE, COMPTE, { linux: { store: 'secret-service' } })
}

function octetsDeLaCle(texte: string | null): Uint8Array<ArrayBuffer> {
  try {
    return texte === null ? new Uint8Array() : depuisBase64(texte)
  } catch {
    return new Uint8Array()
  }
}

async function cleMaitresse(entree: EntreeTrousseau): Promise<CryptoKey> {
  let texte = await entree.getPassword()
  if (texte === null) {
    await entree.setPassword(versBase64(crypto.getRandomValues(new Uint8Array(32))))
    // Read back what the store kept, so that a store that silently drops writes is not trusted.
    texte = await entree.getPassword()
  }
  const octets = octetsDeLaCle(texte)
  if (octets.length !== 32) throw new Error('la clé du trousseau est absente ou illisible.')
  return crypto.subtle.importKey('raw', octets, 'AES-GCM', false, ['encrypt', 'decrypt'])
}

/**
 * The secret provider, or a failure when the Secret Service cannot be reached (no session bus,
 * no keyring daemon): the caller then keeps secrets unprotected.
 */
export async function protectionSysteme(
  entree: () => EntreeTrousseau = entreeSecretService,
): Promise<FournisseurSecrets> {
  const cle = await cleMaitresse(entree())
  return {
    async chiffrer(texte) {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE))
      const chiffre = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce },
        cle,
        new TextEncoder().encode(texte),
      )
      const tout = new Uint8Array(NONCE + chiffre.byteLength)
      tout.set(nonce)
      tout.set(new Uint8Array(chiffre), NONCE)
      return versBase64(tout)
    },
    async dechiffrer(chiffre) {
      try {
        const octets = depuisBase64(chiffre)
        const clair = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: octets.subarray(0, NONCE) },
          cle,
          octets.subarray(NONCE),
        )
        return new TextDecoder().decode(clair)
      } catch {
        throw new Error('Chiffrement du système : ce secret ne se déchiffre pas avec la clé de ce trousseau.')
      }
    },
  }
}
