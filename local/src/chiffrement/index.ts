// Sealing and opening what leaves a device, code-derived keys, and the encodings the
// synchronisation shares.

export { depuisBase64, versBase64 } from '../../../contrats/base64'
export { ALPHABET, cleDepuisCode, cleDerivee, normaliserCode2, nouveauCodeAppairage } from './codes'
export { CONTEXTES, type Contexte, contexte } from './contextes'
export { chiffrer, dechiffrer, type Enveloppe, EnveloppeIllisible, importerCle } from './enveloppe'
export { empreinteHex, octetsAleatoires, versHex } from './octets'
