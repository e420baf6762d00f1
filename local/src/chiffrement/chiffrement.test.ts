/*
 * Checks sealed envelopes and short codes through the package index, with real Web Crypto keys.
 * The envelope cases seal a value, then open it either unchanged or with one element altered, and
 * every refusal must come out as EnveloppeIllisible whatever its cause. The code cases compare
 * derived keys by their effect: one key opens what the other sealed, since the keys are not
 * extractable and their bytes cannot be compared.
 */
import { describe, expect, test } from 'vitest'
import {
  ALPHABET,
  CONTEXTES,
  chiffrer,
  cleDepuisCode,
  contexte,
  dechiffrer,
  depuisBase64,
  EnveloppeIllisible,
  importerCle,
  normaliserCode2,
  nouveauCodeAppairage,
  octetsAleatoires,
  versBase64,
} from '.'

const cle = () => importerCle(octetsAleatoires(32))

describe('enveloppes', () => {
  test('two seals of one value differ and both open', async () => {
    const k = await cle()
    const valeur = { lignes: { entry: [{ id: 'a', label: 'Café ☕' }] }, supprimes: [] }
    const a = await chiffrer(k, valeur, 'ctx')
    const b = await chiffrer(k, valeur, 'ctx')
    // AES-GCM loses its secrecy once an IV repeats under one key, so sealing an equal value again
    // must still draw another IV.
    expect(a.iv).not.toBe(b.iv)
    expect(a.donnees).not.toBe(b.donnees)
    expect(depuisBase64(a.iv)).toHaveLength(12)
    expect(await dechiffrer(k, a, 'ctx')).toEqual(valeur)
    expect(await dechiffrer(k, b, 'ctx')).toEqual(valeur)
  })

  // Each row is spread into arguments, so the array value needs its own pair of brackets to arrive
  // whole. The null row becomes the JSON text "null"; undefined has no JSON text and chiffrer
  // refuses it.
  test.each([['un texte'], [42], [null], [[1, 'deux']]])(
    'a bare JSON value %j seals and opens',
    async (valeur) => {
      const k = await cle()
      expect(await dechiffrer(k, await chiffrer(k, valeur))).toEqual(valeur)
    },
  )

  test('the context defaults to the empty text on both sides', async () => {
    const k = await cle()
    expect(await dechiffrer(k, await chiffrer(k, { a: 1 }), '')).toEqual({ a: 1 })
  })

  const relais = contexte(CONTEXTES.relais, 'foyer', 'appareil-1', 'cle-1')
  // Flips the lowest bit of the fourth byte and encodes again: the base64 stays valid and the
  // length unchanged, so the refusal comes from the tag check and not from decoding.
  const changer = (texte: string) => {
    const octets = depuisBase64(texte)
    octets[3] = (octets[3] ?? 0) ^ 1
    return versBase64(octets)
  }
  // Each row replaces a single element; the test body takes the others from the valid envelope,
  // key and context, so a refusal can only come from that element.
  test.each([
    ['another device id', { contexte: contexte(CONTEXTES.relais, 'foyer', 'appareil-2', 'cle-1') }],
    ['another scope key id', { contexte: contexte(CONTEXTES.relais, 'foyer', 'appareil-1', 'cle-2') }],
    ['a reply label for a request', { contexte: contexte(CONTEXTES.synchroReponse, 'foyer') }],
    ['another key', { autreCle: true }],
    ['one byte changed', { donnees: changer }],
    ['one byte lost', { donnees: (t: string) => versBase64(depuisBase64(t).slice(0, -1)) }],
    ['another IV', { iv: changer }],
    ['data that is not base64', { donnees: () => '%%%' }],
  ])(
    '%s fails to open',
    async (_cas, changement: {
      contexte?: string
      autreCle?: boolean
      donnees?: (t: string) => string
      iv?: (t: string) => string
    }) => {
      const k = await cle()
      const scellee = await chiffrer(k, { secret: 1 }, relais)
      const enveloppe = {
        iv: changement.iv ? changement.iv(scellee.iv) : scellee.iv,
        donnees: changement.donnees ? changement.donnees(scellee.donnees) : scellee.donnees,
      }
      const ouverture = dechiffrer(
        changement.autreCle ? await cle() : k,
        enveloppe,
        changement.contexte ?? relais,
      )
      await expect(ouverture).rejects.toBeInstanceOf(EnveloppeIllisible)
    },
  )

  test('a plaintext that is not JSON fails to open', async () => {
    const octets = octetsAleatoires(32)
    const k = await importerCle(octets)
    const iv = octetsAleatoires(12)
    // Encrypted directly because chiffrer can only write JSON. The empty associated data and the
    // default 128-bit tag match what dechiffrer uses, so decryption succeeds and JSON.parse is
    // what fails.
    const brut = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData: new Uint8Array() },
      k,
      new TextEncoder().encode('pas du JSON {'),
    )
    const enveloppe = { iv: versBase64(iv), donnees: versBase64(new Uint8Array(brut)) }
    await expect(dechiffrer(k, enveloppe)).rejects.toBeInstanceOf(EnveloppeIllisible)
  })

  // Two purposes sharing a label would accept each other's envelopes whenever key and identifiers
  // also agree.
  test('every label is distinct', () => {
    const labels = Object.values(CONTEXTES)
    expect(new Set(labels).size).toBe(labels.length)
  })
})

describe('codes', () => {
  test('a new code is ten characters of the alphabet shown in two groups', () => {
    // 26 letters less I, L and O make 23, and the digits 2 to 9 add 8.
    expect(ALPHABET).toHaveLength(31)
    for (let i = 0; i < 50; i++) {
      const code = nouveauCodeAppairage()
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/)
    }
  })

  // Lookalikes such as I, L, O, 0 and 1 are kept, not corrected. An accented letter is dropped
  // rather than reduced to its base: "àbcde-fghjk" keeps nine characters.
  test.each([
    ['abcde-fghjk', 'ABCDEFGHJK'],
    ['ABC DE FGH JK', 'ABCDEFGHJK'],
    ['ABCDEF-GHJK', 'ABCDEFGHJK'],
    ['  abcdefghjk\n', 'ABCDEFGHJK'],
    ['ILO01-abcde', 'ILO01ABCDE'],
    ['àbcde-fghjk', 'BCDEFGHJK'],
  ])('%j normalises to %j', (tape, attendu) => {
    expect(normaliserCode2(tape)).toBe(attendu)
  })

  test('a code typed otherwise derives the same key; one character changed derives another', async () => {
    const sel = octetsAleatoires(16)
    const montre = 'K7QXW-M3RTA'
    const scellee = await chiffrer(await cleDepuisCode(montre, sel), { salut: 'téléphone' }, 'ctx')
    // Both spellings normalise to K7QXWM3RTA, and the salt is the same, so the keys agree.
    expect(await dechiffrer(await cleDepuisCode('k7q xwm3-rta', sel), scellee, 'ctx')).toEqual({
      salut: 'téléphone',
    })
    await expect(dechiffrer(await cleDepuisCode('K7QXW-M3RTB', sel), scellee, 'ctx')).rejects.toBeInstanceOf(
      EnveloppeIllisible,
    )
  })
})

test('random bytes fill the whole of a length past what the source gives per call', () => {
  const octets = octetsAleatoires(200_000)
  expect(octets).toHaveLength(200_000)
  // getRandomValues refuses more than 65 536 bytes per call. The part checked starts at byte 134
  // 464, beyond what two full calls cover (131 072), so a fill that stopped there would leave only
  // zeros.
  expect(octets.subarray(200_000 - 65_536).some((o) => o !== 0)).toBe(true)
})
