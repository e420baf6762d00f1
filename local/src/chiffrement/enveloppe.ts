// Sealed envelopes: AES-GCM with a 256-bit key, a fresh 12-byte IV per sealing and a 128-bit tag,
// the context text as associated data. Wire format, a JSON object: {"iv": base64 of the IV,
// "donnees": base64 of the cipher text followed by the tag}; the plaintext is the UTF-8 JSON text
// of the sealed value. The context is not carried: the opener supplies it.

import { depuisBase64, octetsAleatoires, versBase64 } from '../../../contrats/octets'

export type Enveloppe = { iv: string; donnees: string }

/** An envelope that does not open: wrong key, context, IV or data, or a plaintext that is not JSON. */
export class EnveloppeIllisible extends Error {
  constructor() {
    super('Enveloppe illisible.')
    this.name = 'EnveloppeIllisible'
  }
}

const texte = new TextEncoder()
const lecteur = new TextDecoder('utf-8', { fatal: true })

function sous(octets: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(octets)
}

export async function chiffrer(cle: CryptoKey, valeur: unknown, contexte = ''): Promise<Enveloppe> {
  const json = JSON.stringify(valeur)
  if (json === undefined) throw new TypeError('Seule une valeur JSON peut être scellée.')
  const iv = octetsAleatoires(12)
  const chiffre = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: sous(iv), additionalData: texte.encode(contexte), tagLength: 128 },
    cle,
    texte.encode(json),
  )
  return { iv: versBase64(iv), donnees: versBase64(new Uint8Array(chiffre)) }
}

export async function dechiffrer(cle: CryptoKey, enveloppe: Enveloppe, contexte = ''): Promise<unknown> {
  try {
    if (typeof enveloppe?.iv !== 'string' || typeof enveloppe.donnees !== 'string')
      throw new EnveloppeIllisible()
    const clair = await globalThis.crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sous(depuisBase64(enveloppe.iv)),
        additionalData: texte.encode(contexte),
        tagLength: 128,
      },
      cle,
      sous(depuisBase64(enveloppe.donnees)),
    )
    return JSON.parse(lecteur.decode(clair))
  } catch {
    throw new EnveloppeIllisible()
  }
}

/** 32 raw bytes as a non-extractable AES-GCM key. */
export function importerCle(octets: Uint8Array): Promise<CryptoKey> {
  if (octets.length !== 32) throw new TypeError('Une clé compte 32 octets.')
  return globalThis.crypto.subtle.importKey('raw', sous(octets), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ])
}
