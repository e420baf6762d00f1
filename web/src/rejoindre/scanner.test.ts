/*
 * Drives the scanner with a fake bridge set on the global object, which answers through `__hxQr`.
 * The tests go from finding the bridge, to the raw text of one request, to the result that the
 * join steps receive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FenetreNatif } from '../../../contrats/natif'
import { natifDeTest } from '../../../test/fixtures/natif'
import { scannerCode, scannerNatif, scannerQr } from './scanner'

const fenetre = globalThis as FenetreNatif

// These globals are shared by the tests: a bridge left behind would make the first check of
// `scannerNatif` fail.
afterEach(() => {
  delete fenetre.HxNatif
  delete fenetre.VoDudavir
  delete fenetre.__hxQr
})

describe('the scanner', () => {
  it('is the bridge only when the bridge can scan', () => {
    expect(scannerNatif()).toBeNull()
    const natif = natifDeTest(fenetre)
    fenetre.VoDudavir = natif
    expect(scannerNatif()).toBe(natif)
    // A copy of the bridge without the method: a bridge that is present but cannot scan must count
    // as none.
    const { scannerQr: _, ...sansScanner } = natif
    fenetre.VoDudavir = sansScanner
    expect(scannerNatif()).toBeNull()
  })

  it('waits for the answer to its own request and then lets the callback go', async () => {
    const natif = natifDeTest(fenetre)
    natif.scannerQr = (id) => {
      setTimeout(() => {
        // An answer under another id comes first and must be ignored; if it were accepted, the
        // promise would settle with the AAAAA-AAAAA text.
        fenetre.__hxQr?.('une-autre-demande', 'tarvelo-budget://rejoindre?c=AAAAA-AAAAA', '')
        fenetre.__hxQr?.(id, 'tarvelo-budget://rejoindre?c=ABCDE-FGHJK', '')
      }, 0)
    }
    expect(await scannerQr(natif)).toBe('tarvelo-budget://rejoindre?c=ABCDE-FGHJK')
    expect(fenetre.__hxQr).toBeUndefined()
  })

  it.each([
    ['a code', { qr: ' tarvelo-budget://rejoindre?c=ABCDE-FGHJK ' }, { code: 'ABCDE-FGHJK' }],
    ['a stranger’s QR code', { qr: 'https://exemple.fr' }, { etranger: true }],
    ['a scan given up', { qr: null }, null],
    ['a camera refused', { erreur: 'caméra refusée' }, { ouverture: 'caméra refusée' }],
    ['a bridge that throws', { jette: 'pas de caméra' }, { ouverture: 'pas de caméra' }],
  ] as const)('reads %s', async (_cas, reponse, attendu) => {
    const natif = natifDeTest(fenetre)
    natif.scannerQr = (id) => {
      // Thrown during the call itself, before any answer. `scannerQr` turns it into a rejection,
      // so it ends as `ouverture`, just like a refused camera.
      if ('jette' in reponse) throw new Error(reponse.jette)
      setTimeout(() => {
        // A non-empty error text decides the outcome. With an empty one the answer counts as a
        // success, where a null text means that the scan was given up.
        if ('erreur' in reponse) fenetre.__hxQr?.(id, null, reponse.erreur)
        else fenetre.__hxQr?.(id, reponse.qr, '')
      }, 0)
    }
    expect(await scannerCode(natif)).toEqual(attendu)
  })
})
