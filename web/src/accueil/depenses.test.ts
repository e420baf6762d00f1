/*
 * Checks how a month's spending becomes ring slices and arcs, then how purchase labels are folded,
 * compared, grouped and given a category. The spending half builds a reply from single lines and
 * reads the computed record. The label half goes from single texts to groups, and the groups made
 * by regrouperLibelles are what the category tests pass on.
 */
import { describe, expect, test } from 'vitest'
import {
  CLE_VIREMENT,
  calculDepenses,
  distanceTexte,
  type LigneDepense,
  majusculeInitiale,
  memeMot,
  normaliserTexte,
  proches,
  proposerCategorie,
  type ReponseDepenses,
  regrouperLibelles,
} from './depenses'

/**
 * Circumferences of the outer ring (radius 84) and of the inner one (radius 64), left unrounded;
 * arc lengths are therefore compared with a tolerance.
 */
const TOUR = 2 * Math.PI * 84
const TOUR_INTERIEUR = 2 * Math.PI * 64

/**
 * Shared by both builders below and never reset, so ids stay distinct across the file; no test
 * should count on a particular number.
 */
let n = 0
function ligne(cents: number, categorie: string, date = '2026-11-10', compteId = 'c1'): LigneDepense {
  n += 1
  return { id: `l${n}`, date, cents, categorie, libelle: `Achat ${n}`, compteId }
}

/**
 * Neutral by default: without salary or transfer, only the lines given shape the result.
 */
function reponse(lignes: LigneDepense[], autre: Partial<ReponseDepenses> = {}): ReponseDepenses {
  return {
    mois: '2026-11',
    base: 'achat',
    lignes,
    virementCents: 0,
    salaireCents: 0,
    misDeCoteCents: 0,
    libellesConnus: [],
    ...autre,
  }
}

describe('calculDepenses', () => {
  test('without reply there is no record', () => {
    expect(calculDepenses(null)).toBeNull()
  })

  test('slices by category, largest first, ties in first-appearance order, nothing at zero or below', () => {
    const r = calculDepenses(
      reponse([
        ligne(3000, 'Loisirs'),
        ligne(5000, ' Courses '),
        ligne(3000, ''),
        ligne(2000, 'Loisirs'),
        ligne(0, 'Vide'),
      ]),
    )
    // Loisirs adds up to 3 000 + 2 000 and ties with Courses at 5 000; it comes first because it
    // was met first. The blanks around Courses are trimmed, the empty category keeps an empty key
    // under a readable name, and the zero line yields no slice.
    expect(r?.tranches.map((t) => [t.cle, t.nom, t.cents])).toEqual([
      ['Loisirs', 'Loisirs', 5000],
      ['Courses', 'Courses', 5000],
      ['', 'Sans catégorie', 3000],
    ])
    expect(r?.tranches[2]?.couleur).toBe('#8A958F')
    expect(r?.total).toBe(13000)
  })

  test('no salary, 120 €: the whole turn is shared between the categories', () => {
    const r = calculDepenses(reponse([ligne(9000, 'Courses'), ligne(3000, 'Loisirs')]))
    expect(r).toMatchObject({ salaire: 0, part: 1, depasse: false, depasseLe: null })
    const longueurs = r?.arcs.map((a) => Number(a.longueur)) ?? []
    // 90 € of 120 € is 0.75 of the turn. Each arc is drawn 1.4 shorter than its share, which
    // leaves a gap, but the next one starts at the full share, so the gaps do not shift the
    // offsets.
    expect(longueurs[0]).toBeCloseTo(0.75 * TOUR - 1.4, 2)
    expect(longueurs[1]).toBeCloseTo(0.25 * TOUR - 1.4, 2)
    expect(r?.arcs[1]?.decalage).toBe((0.75 * TOUR).toFixed(2))
  })

  test('salary 2 000 €, spending 2 500 €: the outer turn is full and a quarter of the inner ring is red', () => {
    const r = calculDepenses(
      reponse([ligne(150000, 'Loyer', '2026-11-02'), ligne(100000, 'Courses', '2026-11-20')], {
        salaireCents: 200000,
      }),
    )
    // 2 500 / 2 000 gives 1.25. The running sum is 1 500 € on the 2nd and 2 500 € on the 20th, the
    // day it passes the salary.
    expect(r).toMatchObject({ depasse: true, ecart: 50000, part: 1.25, depasseLe: '2026-11-20' })
    const exterieurs = r?.arcs.filter((a) => a.rayon === 84) ?? []
    // Adding the 1.4 gap back to each outer arc must give the whole turn.
    const rempli = exterieurs.reduce((s, a) => s + Number(a.longueur) + 1.4, 0)
    expect(rempli).toBeCloseTo(TOUR, 1)
    const rouge = r?.arcs.find((a) => a.rayon === 64)
    // The red arc stands for no slice, hence its null index, and starts at offset 0. The 500 € of
    // excess are a quarter of the salary, so it covers a quarter of the inner ring.
    expect(rouge).toMatchObject({ index: null, couleur: '#C0392B', epaisseur: 8, decalage: '0.00' })
    expect(Number(rouge?.longueur)).toBeCloseTo(TOUR_INTERIEUR / 4, 2)
  })

  // 300 € spent on a salary of 100 € leaves an excess of 200 €, which would be two inner turns
  // without the cap.
  test('spending at three times the salary: the red arc is one full inner turn, not more', () => {
    const r = calculDepenses(reponse([ligne(30000, 'Loyer')], { salaireCents: 10000 }))
    expect(Number(r?.arcs.find((a) => a.rayon === 64)?.longueur)).toBeCloseTo(TOUR_INTERIEUR, 2)
  })

  // 500 € of 2 000 € colours a quarter of the turn, even with a single category, and without an
  // overrun there is no arc on the inner ring.
  test('below the salary the coloured part of the turn is the share of the salary spent', () => {
    const r = calculDepenses(reponse([ligne(50000, 'Courses')], { salaireCents: 200000 }))
    expect(r?.part).toBe(0.25)
    expect(Number(r?.arcs[0]?.longueur)).toBeCloseTo(0.25 * TOUR - 1.4, 2)
    expect(r?.arcs.some((a) => a.rayon === 64)).toBe(false)
  })

  test('the transfer to the shared pot is one more line of the 1st, over all my accounts only', () => {
    const lignes = [ligne(40000, 'Courses', '2026-11-15', 'c1'), ligne(20000, 'Essence', '2026-11-03', 'c2')]
    const tous = calculDepenses(reponse(lignes, { virementCents: 50000, salaireCents: 60000 }))
    expect(tous?.tranches.map((t) => [t.cle, t.nom, t.couleur])).toEqual([
      [CLE_VIREMENT, 'Virement au commun', 'var(--virement)'],
      ['Courses', 'Courses', expect.any(String)],
      ['Essence', 'Essence', expect.any(String)],
    ])
    // 500 on the 1st, 700 on the 3rd: past the 600 of salary on the 3rd.
    expect(tous?.depasseLe).toBe('2026-11-03')

    // With one account chosen, both the transfer and the line of c2 drop out: 400 € remain,
    // measured against the same 600 € of salary, so nothing is exceeded.
    const un = calculDepenses(reponse(lignes, { virementCents: 50000, salaireCents: 60000 }), { id: 'c1' })
    expect(un?.tranches.map((t) => t.cle)).toEqual(['Courses'])
    expect(un).toMatchObject({ total: 40000, salaire: 60000, depasse: false })
  })

  test('the day of the overrun: equal days keep the reply order, a sum equal to the salary is not past it', () => {
    // Taken by day, the sum is 400 on the 5th, then 900 and 1 000 on the 9th. The 900 only equals
    // the salary; it is the last line that goes past it.
    const r = calculDepenses(
      reponse([ligne(500, 'A', '2026-11-09'), ligne(400, 'B', '2026-11-05'), ligne(100, 'C', '2026-11-09')], {
        salaireCents: 900,
      }),
    )
    expect(r?.depasseLe).toBe('2026-11-09')
    expect(calculDepenses(reponse([ligne(900, 'A')], { salaireCents: 900 }))?.depasseLe).toBeNull()
  })
})

describe('text folding and distances', () => {
  // Accents go, and each run of other signs or blanks becomes one space. The ligature Œ is not an
  // accented letter that can be reduced to a plain one, so it is lost too, leaving "l uf".
  test.each([
    [null, ''],
    ['  Carrefour  Market ', 'carrefour market'],
    ['ÉPICERIE-du coin', 'epicerie du coin'],
    ["L'Œuf & Cie", 'l uf cie'],
    ['Café n°5', 'cafe n 5'],
  ])('normaliserTexte(%j) = %j', (texte, plie) => {
    expect(normaliserTexte(texte)).toBe(plie)
  })

  // Swapping two neighbouring letters costs one edit, as in sncf and snfc. From "abc" to "ca"
  // costs 3, not 2: a swapped pair cannot be edited again by inserting a letter between its two
  // halves.
  test.each([
    ['sncf', 'sncf', 0],
    ['sncf', 'snfc', 1],
    ['lidl', 'aldi', 3],
    ['carefour', 'carrefour', 1],
    ['ab', 'abcde', 3],
    ['abc', 'ca', 3],
    ['kitten', 'sitting', 3],
  ])('distanceTexte(%j, %j) = %i', (a, b, d) => {
    expect(distanceTexte(a, b)).toBe(d)
  })

  // memeMot is the stricter test: a missing or added letter passes proches but not memeMot, which
  // does accept the single swap of snfc. Tolerance also depends on length: one wrong letter in
  // three is refused, while two swaps in "intremarhce" are still close.
  test.each([
    ['sncf', 'snfc', true, true],
    ['lidl', 'aldi', false, false],
    ['abc', 'abd', false, false],
    ['abc', 'abc', true, true],
    ['carrefour market', 'carefour market', true, false],
    ['leclerc', 'leclercq', true, false],
    ['intermarche', 'intremarhce', true, false],
  ])('proches(%j, %j) = %j, memeMot = %j', (a, b, proche, meme) => {
    expect(proches(a, b)).toBe(proche)
    expect(memeMot(a, b)).toBe(meme)
  })

  test('majusculeInitiale trims and upper-cases the first character only', () => {
    expect(majusculeInitiale('  éPICERIE ')).toBe('ÉPICERIE')
    expect(majusculeInitiale('')).toBe('')
  })
})

/**
 * Builds a purchase for the grouping tests, where mostly the label matters; the amount defaults to
 * 10 €.
 */
const achat = (libelle: string, montantCents = 1000, categorie = '') => {
  n += 1
  return { id: `a${n}`, libelle, montantCents, categorie }
}

describe('regrouperLibelles', () => {
  test('capitals, blanks and one typing error make one group named after the most frequent writing', () => {
    const groupes = regrouperLibelles([
      achat('Carrefour  Market', 2000),
      achat('CARREFOUR MARKET', 3000),
      achat('Carefour Market', 500),
      achat('CARREFOUR MARKET', 1500),
      achat('Lidl'),
      achat('Aldi'),
    ])
    // Three labels fold to "carrefour market" and the fourth is one letter away, so all join: 20 +
    // 30 + 5 + 15 = 70 €. The name is the writing in capitals, used twice. Lidl and Aldi are three
    // edits apart and stay separate.
    expect(groupes.map((g) => [g.cle, g.nom, g.lignes.length, g.cents])).toEqual([
      ['carrefour market', 'CARREFOUR MARKET', 4, 7000],
      ['lidl', 'Lidl', 1, 1000],
      ['aldi', 'Aldi', 1, 1000],
    ])
  })

  test('the most used label founds the group; ties of writing go to the first met; empty labels gather', () => {
    const groupes = regrouperLibelles([achat('snfc'), achat('sncf'), achat('SNCF'), achat('  '), achat('!!')])
    // Two of the labels fold to "sncf", so it gives the key although "snfc" was met first. The
    // name comes from "sncf", met before "SNCF", with a capital added. "!!" folds to nothing, as
    // blanks do, so both share the group without a label.
    expect(groupes.map((g) => [g.cle, g.nom, g.lignes.length])).toEqual([
      ['sncf', 'Sncf', 3],
      ['(sans libellé)', '', 2],
    ])
  })
})

describe('proposerCategorie', () => {
  const groupesDe = (...libelles: string[]) => regrouperLibelles(libelles.map((l) => achat(l)))
  // Carrefour market is filed under two categories, 5 times against 2, so the larger tally must
  // win; the two Boulangerie entries tie at 1 to exercise the order of entry.
  const connus = [
    { libelle: 'CARREFOUR MARKET', categorie: 'Courses', n: 5 },
    { libelle: 'Carrefour market', categorie: 'Maison', n: 2 },
    { libelle: 'Pharmacie du centre', categorie: 'Santé', n: 3 },
    { libelle: 'Boulangerie Paul', categorie: 'Courses', n: 1 },
    { libelle: 'Boulangerie Martin', categorie: 'Sorties', n: 1 },
  ]
  const categories = ['Courses', 'Carburant', 'Restaurants']

  // The rows go from the strongest evidence to the weakest: the whole label already filed, then a
  // shared word, then a recognised word, and last the label itself. Several carry a typing error,
  // such as "carbruant", two letters swapped, which must not prevent the match.
  test.each([
    ['Carrefour Market', 'Courses', 'comme vous l’avez déjà rangé'],
    ['Carefour Market', 'Courses', 'comme vous l’avez déjà rangé'],
    ['PHARMACIE GARE', 'Santé', 'même mot que vos saisies déjà rangées'],
    ['Pharmacei Lyon', 'Santé', 'même mot que vos saisies déjà rangées'],
    // Equal tallies: the category entered first wins.
    ['Boulangerie Nord', 'Courses', 'même mot que vos saisies déjà rangées'],
    ['Station carbruant', 'Carburant', 'mot reconnu'],
    ['Uber trip', 'Uber trip', 'votre propre mot'],
  ])('%j gives %j (%s)', (libelle, categorie, source) => {
    // "Autre chose" shares no word with the labels tested, so it adds a second group without
    // creating a recurring word. Groups of equal size keep their order, hence index 0 for the
    // label under test.
    const groupes = groupesDe(libelle, 'Autre chose')
    expect(proposerCategorie(groupes[0] as never, groupes, connus, categories)).toEqual({ categorie, source })
  })

  test('a word that comes back in other groups, with a capital initial', () => {
    // Amazon opens three of the four labels, yet their other words keep them in separate groups,
    // which is what makes it a recurring word. The known pairs are left empty so that they cannot
    // answer first.
    const groupes = groupesDe('Amazon marketplace', 'AMAZON prime', 'Amazon digital', 'Uber trip')
    const amazon = groupes.find((g) => g.cle === 'amazon marketplace')
    expect(proposerCategorie(amazon as never, groupes, [], categories)).toEqual({
      categorie: 'Amazon',
      source: 'mot qui revient dans vos libellés',
    })
  })

  test('without known pairs (spending data missing) rules 1 and 2 never apply', () => {
    // The same label gives Courses in the table above thanks to the known pairs; with no pairs and
    // no categories, only its own words remain.
    const groupes = groupesDe('Carrefour Market')
    expect(proposerCategorie(groupes[0] as never, groupes, [], [])).toEqual({
      categorie: 'Carrefour Market',
      source: 'votre propre mot',
    })
  })
})
