/*
 * Checks the card's wording and counting functions on plain values, with no page and no API.
 * Device records come from one small builder, and each table row pairs an input with the exact
 * result expected, so a change of wording must be made here too. The long date format used in the
 * device list is checked alongside.
 */
import { describe, expect, it } from 'vitest'
import type { AppareilDuFoyer } from '../../../../contrats/synchro'
import { dateLongue } from '../../outils/format'
import { appareilsActifs, conseillerMotDePasse, phraseEcartees, titreAppareil } from './textes'

/**
 * The defaults describe another, confirmed device still in the household; `plus` is spread last,
 * so a case states only what differs.
 */
const appareil = (prenom: string | null, plus: Partial<AppareilDuFoyer> = {}): AppareilDuFoyer => ({
  appareil: `a-${prenom}`,
  prenom,
  depuis: 0,
  retire: false,
  ici: false,
  confirme: true,
  ...plus,
})

describe('a device’s title', () => {
  // The rows cover elision before a vowel, an accented letter, H and Y, the escaping of markup in
  // a name, and a blank name treated like a missing one.
  it.each([
    ['Alex', 'Appareil d’Alex'],
    ['Hélène', 'Appareil d’Hélène'],
    ['Yves', 'Appareil d’Yves'],
    ['élodie', 'Appareil d’élodie'],
    ['Sam', 'Appareil de Sam'],
    ['<Zoé>', 'Appareil de &lt;Zoé&gt;'],
    [null, 'Appareil'],
    ['  ', 'Appareil'],
  ])('%j gives %j', (prenom, titre) => {
    expect(titreAppareil(prenom).texte).toBe(titre)
  })

  it('says when it joined as a day, a full month and a year', () => {
    // Months count from 0, so this is 3 January at noon.
    expect(dateLongue(new Date(2026, 0, 3, 12).getTime())).toBe('3 janvier 2026')
    expect(dateLongue(null)).toBe('')
  })
})

describe('the warning on changes not applied', () => {
  it.each([
    [0, null],
    [-2, null],
    [1, "1 modification reçue n'a pas pu être appliquée sur cet appareil."],
    [3, "3 modifications reçues n'ont pas pu être appliquées sur cet appareil."],
  ])('%d gives %j', (nombre, phrase) => {
    expect(phraseEcartees(nombre)).toBe(phrase)
  })
})

describe('the devices listed', () => {
  it('leave removed devices out, in the reply’s order', () => {
    const liste = [appareil('Alex'), appareil('Sam', { retire: true }), appareil(null)]
    expect(appareilsActifs(liste).map((a) => a.prenom)).toEqual(['Alex', null])
  })
})

describe('the personal-password advice', () => {
  const sansMotDePasse = { motDePasse: false, ouvert: true, verrouille: false }
  const ici = appareil('Alex', { ici: true })

  // The count is by first name: two "Alex" reach the threshold of 2, Alex and Sam give 1. Two null
  // names match each other, yet an unknown person gets no advice.
  it.each([
    ['two devices of mine, no password', [ici, appareil('Alex')], sansMotDePasse, true],
    ['one device of mine only', [ici, appareil('Sam')], sansMotDePasse, false],
    ['a password already chosen', [ici, appareil('Alex')], { ...sansMotDePasse, motDePasse: true }, false],
    ['no personal status', [ici, appareil('Alex')], undefined, false],
    ['my person unknown', [appareil(null, { ici: true }), appareil(null)], sansMotDePasse, false],
  ])('%s', (_cas, actifs, perso, conseil) => {
    expect(conseillerMotDePasse(actifs, perso)).toBe(conseil)
  })
})
