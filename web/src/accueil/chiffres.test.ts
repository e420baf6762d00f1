/*
 * Checks which record of a dashboard reply the home reads, and the figures and sentences drawn
 * from it, from ring lengths to the equation. One factory builds a set of figures that tests
 * override in part; another wraps it in a reply with two accounts, so that choosing an account
 * visibly changes what is read.
 */
import { describe, expect, test } from 'vitest'
import type { ReponseAccueil } from '../../../contrats/api/accueil'
import type { ResteAVivre } from '../../../contrats/api/reste-a-vivre'
import { texteVisible } from '../../../test/fixtures/balisage'
import {
  cartesGardees,
  chipDuMois,
  compteChoisi,
  detailComptes,
  figuresReste,
  tailleFigure,
  texteParJour,
  titreComptes,
  vueDuReste,
} from './chiffres'
import { equationHtml } from './reste'

const nb = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ')

/**
 * The defaults add up: 1 200 € + 100 € − 460 € = 840 €, and 840 € over 12 days is 70 € a day.
 * Overrides are not recomputed, so a test that changes one term must also set the ones that depend
 * on it.
 */
function reste(valeurs: Partial<ResteAVivre> = {}): ResteAVivre {
  return {
    resteAVivreCents: 84_000,
    soldeCourantCents: 120_000,
    aVenirEntreesCents: 10_000,
    aVenirSortiesCents: 46_000,
    joursRestants: 12,
    parJourCents: 7_000,
    consommePct: 35,
    mesComptes: [{ nom: 'Courant', soldeCents: 120_000 }],
    comptesIds: ['a', 'b'],
    ecartes: [],
    ...valeurs,
  }
}

const groupe = (compteId: string) => ({
  compteId,
  compte: `Compte ${compteId}`,
  prelevement: '2026-11-05',
  du: '2026-10-01',
  au: '2026-10-31',
  totalCents: 1000,
  lignes: [],
})

/**
 * Account a stands out by its 10 € left, b keeps the defaults, and group z belongs to neither, so
 * the filter must drop it. The cast allows fields that these tests do not read, such as
 * foyerPourMoi, to be left out.
 */
function reponse(): ReponseAccueil {
  return {
    ...reste(),
    parCompte: [
      { id: 'a', nom: 'Perso', ...reste({ resteAVivreCents: 1_000, comptesIds: ['a'] }) },
      { id: 'b', nom: 'Joint', ...reste({ comptesIds: ['b'] }) },
    ],
    cartes: [groupe('a'), groupe('z'), groupe('b')],
  } as unknown as ReponseAccueil
}

describe('the record the home shows', () => {
  test('the chosen account when it is still there, else the whole reply', () => {
    const r = reponse()
    expect(vueDuReste(r, compteChoisi(r, 'a')).resteAVivreCents).toBe(1_000)
    // An id no longer in the reply gives null, just like no choice at all; vueDuReste then returns
    // the reply object itself, which is why the next check is by identity.
    expect(compteChoisi(r, 'supprime')).toBeNull()
    expect(vueDuReste(r, compteChoisi(r, null))).toBe(r)
  })

  test('card groups: my accounts, or the chosen one alone; the account named only when several', () => {
    const r = reponse()
    const tous = cartesGardees(r, r, null)
    expect([tous.groupes.map((g) => g.compteId), tous.avecCompte]).toEqual([['a', 'b'], true])
    // The chosen account's id wins over the comptesIds of the record passed, which still lists
    // both a and b.
    const un = cartesGardees(r, r, compteChoisi(r, 'b'))
    expect([un.groupes.map((g) => g.compteId), un.avecCompte]).toEqual([['b'], false])
  })

  // Months are compared as strings, which follows time because the year comes first and the month
  // has two digits.
  test.each([
    ['2026-11', '2026-11', 'À jour'],
    ['2026-12', '2026-11', 'À venir'],
    ['2026-10', '2026-11', 'Passé'],
  ])('month %s seen in %s: chip %s', (mois, courant, chip) => {
    expect(chipDuMois(mois, courant)).toBe(chip)
  })
})

describe('left-to-live ring', () => {
  // The size is 259 divided by the number of characters, rounded down, at most 30. Eight
  // characters give 32, cut to 30; nine give 28, ten 25 and twelve 21.
  test.each([
    ['840,00 €', 30],
    ['−840,00 €', 28],
    ['1 234,56 €', 25],
    ['123 456,78 €', 21],
  ])('centre figure %j is drawn at %i px', (texte, taille) => {
    expect(tailleFigure(texte)).toBe(taille)
  })

  // A full turn is 528. At 33 per cent, 174.24 is filled and 353.76 is left, rounded to 354: only
  // the remainder is rounded, so the two need not add up to exactly 528.
  test.each([
    [35, 184.8, 343],
    [100, 528, 0],
    [0, 0, 528],
    [33, 174.24, 354],
  ])('%i per cent consumed: %f filled, %i left', (pct, rempli, vide) => {
    const f = figuresReste(reste({ consommePct: pct }))
    expect(f.rempli).toBeCloseTo(rempli, 6)
    expect(f.vide).toBe(vide)
  })

  // The sign is carried by manque alone, since the figure is formatted from the absolute value.
  test('a shortfall: the figure without sign, days left in words', () => {
    const f = figuresReste(reste({ resteAVivreCents: -4_250, joursRestants: 1 }))
    expect([f.manque, nb(f.figure), f.jours]).toEqual([true, '42,50 €', '1 jour restant'])
    expect(figuresReste(reste({ joursRestants: 0 })).jours).toBe('mois terminé')
    expect(figuresReste(reste()).jours).toBe('12 jours restants')
  })

  test('per day: a later month says it runs to the end of the month shown', () => {
    expect(nb(texteParJour(reste(), null))).toBe('70,00 € par jour d’ici la fin du mois')
    // The date is only tested for presence: it selects the wording and is not printed.
    expect(nb(texteParJour(reste(), '2026-11-20'))).toBe('70,00 € par jour d’ici la fin du mois affiché')
  })
})

describe('accounts button and equation', () => {
  test('titles by the number of current accounts or the chosen one', () => {
    const r = reponse()
    expect(titreComptes(reste(), null)).toBe('Sur mon compte courant aujourd’hui')
    // No account at all takes the singular title, as one account does; only two or more give the
    // plural.
    expect(titreComptes(reste({ mesComptes: [] }), null)).toBe('Sur mon compte courant aujourd’hui')
    const deux = reste({
      mesComptes: [
        { nom: 'A', soldeCents: 1 },
        { nom: 'B', soldeCents: 2 },
      ],
    })
    expect(titreComptes(deux, null)).toBe('Sur mes comptes courants aujourd’hui')
    expect(titreComptes(deux, compteChoisi(r, 'b'))).toBe('Sur Joint aujourd’hui')
  })

  test('the accounts counted, then the savings left out', () => {
    expect(detailComptes(reste({ mesComptes: [] }))).toBe('aucun compte courant')
    const detail = detailComptes(
      reste({
        mesComptes: [
          { nom: 'A', soldeCents: 10_000 },
          { nom: 'B', soldeCents: -500 },
        ],
        ecartes: [
          { nom: 'Livret', soldeCents: 300_000 },
          { nom: 'PEL', soldeCents: 100 },
        ],
      }),
    )
    expect(nb(detail)).toBe('A 100,00 € · B −5,00 € · épargne non comptée : Livret 3 000,00 €, PEL 1,00 €')
  })

  test('the equation adds up and leaves out zero terms', () => {
    expect(nb(texteVisible(equationHtml(reste(), null)))).toBe(
      '1 200,00 € sur mon compte courant + 100,00 € à venir − 460,00 € à sortir = 840,00 €',
    )
    const sansMouvement = reste({ aVenirEntreesCents: 0, aVenirSortiesCents: 0, resteAVivreCents: 120_000 })
    // The chosen account only lends its name here; the amounts come from the record given first.
    expect(nb(texteVisible(equationHtml(sansMouvement, compteChoisi(reponse(), 'b'))))).toBe(
      '1 200,00 € sur Joint = 1 200,00 €',
    )
    // Checked in the raw markup, because the class that marks a negative result is not part of the
    // visible text.
    expect(equationHtml(reste({ resteAVivreCents: -100 }), null).texte).toMatch(/negatif">−1,00/)
  })
})
