// Sealing and opening what leaves a device, code-derived keys, and the encodings the
// synchronisation shares.

export { depuisBase64, empreinteHex, octetsAleatoires, versBase64, versHex } from '../../../contrats/octets'
export { ALPHABET, cleDepuisCode, cleDerivee, normaliserCode2, nouveauCodeAppairage } from './codes'
export { CONTEXTES, type Contexte, contexte } from './contextes'
export { chiffrer, dechiffrer, type Enveloppe, EnveloppeIllisible, importerCle } from './enveloppe'
