/*
 * Checks the wording of the ring's centre and of the overrun banner on spending records for
 * November 2026. The records come from the real calculation, fed with a small response, so these
 * tests also depend on how it derives totals, slices and the crossing day. Today's date is passed
 * in, which keeps the banner's tense independent of the clock.
 */
import { describe, expect, test } from 'vitest'
import { texteVisible } from '../../../test/fixtures/balisage'
import { depassementHtml, texteCentreDepenses } from './anneau-depenses'
import { calculDepenses, type ReponseDepenses } from './depenses'

/**
 * Turns the no-break spaces of formatted amounts into plain ones, so the expected texts can be
 * typed normally.
 */
const nb = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ')

/**
 * Takes lines as cents, category and date, and fills the rest with neutral values: no transfer,
 * nothing put aside.
 */
function record(lignes: [number, string, string][], salaireCents: number) {
  const reponse: ReponseDepenses = {
    mois: '2026-11',
    base: 'achat',
    lignes: lignes.map(([cents, categorie, date], i) => ({
      id: `l${i}`,
      date,
      cents,
      categorie,
      libelle: 'x',
      compteId: 'c',
    })),
    virementCents: 0,
    salaireCents,
    misDeCoteCents: 0,
    libellesConnus: [],
  }
  const r = calculDepenses(reponse)
  // The calculation may give no record; stopping here gives a clearer failure than a later read on
  // nothing.
  if (!r) throw new Error('pas de record')
  return r
}

describe('texteCentreDepenses', () => {
  test('no salary: spent, this month', () => {
    const c = texteCentreDepenses(record([[12_000, 'Courses', '2026-11-02']], 0), null)
    expect({ ...c, figure: nb(c.figure) }).toEqual({
      haut: 'Dépensé',
      figure: '120,00 €',
      rouge: false,
      taille: 30,
      bas: 'ce mois-ci',
    })
  })

  test('salary 2 000 €, spending 2 500 €: the overrun in red with a plus sign, the total for the salary', () => {
    // 150 000 + 100 000 cents is 250 000 against a salary of 200 000, so the centre shows the 50
    // 000 of overrun, not the total.
    const r = record(
      [
        [150_000, 'Loyer', '2026-11-02'],
        [100_000, 'Courses', '2026-11-20'],
      ],
      200_000,
    )
    const c = texteCentreDepenses(r, null)
    expect([c.haut, nb(c.figure), c.rouge, nb(c.bas)]).toEqual([
      'Au-delà du salaire',
      '+500,00 €',
      true,
      '2 500,00 € pour 2 000,00 €',
    ])
    // Index 1 is the smaller slice, Courses. Its share is taken of the spending, 100 000 / 250 000
    // or 40 %, not of the salary, and an overrun does not turn it red.
    const tranche = texteCentreDepenses(r, 1)
    expect([tranche.haut, nb(tranche.figure), tranche.bas]).toEqual([
      'Courses',
      '1 000,00 €',
      '40 % des dépenses',
    ])
  })

  test('below the salary: the share of the salary', () => {
    expect(texteCentreDepenses(record([[50_000, 'Courses', '2026-11-02']], 200_000), null).bas).toBe(
      '25 % du salaire',
    )
  })
})

describe('depassementHtml', () => {
  // The running total is 150 000 on the 2nd and 250 000 on the 20th, so the salary of 200 000 is
  // passed on 20 November.
  const passe = record(
    [
      [150_000, 'Loyer', '2026-11-02'],
      [100_000, 'Courses', '2026-11-20'],
    ],
    200_000,
  )
  // The same record seen before the crossing day, after it within the month, from the next month
  // and from the month before: the title changes tense, while the amounts and the day stay the
  // same.
  test.each([
    [
      '2026-11-10',
      'Vos dépenses prévues dépasseront votre salaire de 500,00 € Il sera franchi le 20 nov. · 2 500,00 € de dépenses pour 2 000,00 € de salaire',
    ],
    [
      '2026-11-25',
      'Vos dépenses dépassent votre salaire de 500,00 € Dépassé depuis le 20 nov. · 2 500,00 € de dépenses pour 2 000,00 € de salaire',
    ],
    [
      '2026-12-03',
      'Ce mois-là, vos dépenses ont dépassé votre salaire de 500,00 € Dépassé depuis le 20 nov. · 2 500,00 € de dépenses pour 2 000,00 € de salaire',
    ],
    [
      '2026-10-03',
      'Vos dépenses prévues dépasseront votre salaire de 500,00 € Il sera franchi le 20 nov. · 2 500,00 € de dépenses pour 2 000,00 € de salaire',
    ],
  ])('November seen on %s', (aujourdhui, texte) => {
    const b = depassementHtml(passe, '2026-11', aujourdhui)
    expect(b.texte).toContain('niveau-2')
    expect(nb(texteVisible(b))).toBe(texte)
  })

  test('almost at the salary: amber; below 90 % or without salary: nothing', () => {
    // 18 500 / 20 000 is 0.925, above the 0.9 limit and shown as 93 %, with 1 500 cents left. The
    // 17 000 used below is 0.85 and gives no banner.
    const presque = depassementHtml(
      record([[18_500, 'Courses', '2026-11-02']], 20_000),
      '2026-11',
      '2026-11-10',
    )
    expect(presque.texte).toContain('niveau-1')
    expect(nb(texteVisible(presque))).toBe(
      'Presque au bout du salaire Il reste 15,00 € avant de le dépasser (93 % dépensés)',
    )
    expect(
      depassementHtml(record([[17_000, 'Courses', '2026-11-02']], 20_000), '2026-11', '2026-11-10').texte,
    ).toBe('')
    expect(
      depassementHtml(record([[17_000, 'Courses', '2026-11-02']], 0), '2026-11', '2026-11-10').texte,
    ).toBe('')
    expect(depassementHtml(null).texte).toBe('')
  })
})
