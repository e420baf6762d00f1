/*
 * Checks the text the account screens build from API replies: an account's button, the subtitle
 * above the list, the month's merged list, the savings memo and the confirmation of a re-set
 * balance. Small builders make complete replies, and each test changes just the fields it is
 * about. The markup is read as a string through its texte field, so nothing is drawn on a page.
 * Expected amounts go through euros, the formatter imported from the application, so these tests
 * hold whatever its exact spacing.
 */
import { describe, expect, it } from 'vitest'
import type { CompteAccueil } from '../../../contrats/api/accueil'
import type { MouvementDuCompte, OccurrenceDuCompte } from '../../../contrats/api/compte-du-mois'
import type { GroupeCarte } from '../../../contrats/api/reste-a-vivre'
import { euros } from '../outils/format'
import { elementsDuMois } from './elements'
import { blocEpargne, corpsEpargne } from './epargne'
import { boutonCompte, sousTitreComptes } from './liste'
import { texteRecalage } from './recalage'

/**
 * The base that the rows below override. Its name holds angle brackets, so each row also checks
 * escaping, and its forecast equals its balance, the case where no end figure is shown.
 */
const COURANT: CompteAccueil = {
  id: 'c1',
  nom: 'Compte <joint>',
  type: 'current',
  soldeCents: 52000,
  encoursCents: 0,
  prevuCents: 52000,
  entreesCents: 0,
  sortiesCents: 0,
  depensesDuMoisCents: 0,
  partage: true,
  proprietaire: null,
  carte: null,
}

describe('an account in the list', () => {
  it.each([
    ['a forecast equal to the balance shows no end figure', {}, [], ['fin de mois', 'dont']],
    [
      'a different forecast, negative, in red',
      { prevuCents: -1500 },
      [`fin de mois <strong><span class="chiffres negatif">${euros(-1500)}</span></strong>`],
      [],
    ],
    [
      'a personal account with a card and purchases not debited yet',
      { partage: false, carte: { cloture: 15, prelevement: 30 }, encoursCents: 4200 },
      [
        `Compte courant · carte différée, prélevée le 30 · perso`,
        `dont <strong>${euros(4200)}</strong> achetés`,
      ],
      [],
    ],
    ['a savings account', { type: 'savings' }, ['Épargne'], ['perso']],
  ] as const)('%s', (_cas, partiel, present, absent) => {
    const texte = boutonCompte({ ...COURANT, ...partiel }, false, '2026-11').texte
    expect(texte).toContain('Compte &lt;joint&gt;')
    for (const t of present) expect(texte).toContain(t)
    for (const t of absent) expect(texte).not.toContain(t)
  })

  // French elides before a vowel, hence "fin d’août" but "fin de novembre". The forecast of 1 cent
  // differs from the balance of 52000; were they equal, there would be no end figure to carry the
  // month's name.
  it('a future month names its month in the subtitle and on the forecast', () => {
    expect(sousTitreComptes(true, '2026-08')).toBe("Solde d'aujourd'hui, et fin d’août 2026")
    expect(sousTitreComptes(false, '2026-08')).toBe("Solde d'aujourd'hui et fin de mois")
    expect(boutonCompte({ ...COURANT, prevuCents: 1 }, true, '2026-11').texte).toContain(
      'fin de novembre 2026 <strong>',
    )
  })
})

/**
 * The label repeats the id, and both dates are the same day, so the order tests don't depend on
 * which of the two is read.
 */
function mouvement(id: string, date: string, categorie: string | null = null): MouvementDuCompte {
  return {
    id,
    type: 'depense',
    montantCents: 100,
    libelle: id,
    categorie,
    date,
    dateEffective: date,
    differee: false,
    aVenir: false,
    moyenPaiement: null,
    role: null,
    commun: false,
    qui: null,
    perso: false,
    echeanceId: null,
  }
}

/**
 * A recorded occurrence (realisee) is one the month's list leaves out. The month is cut from the
 * date: "2026-11-05" gives "2026-11".
 */
function occurrence(
  id: string,
  date: string,
  realisee = false,
  categorie: string | null = null,
): OccurrenceDuCompte {
  return {
    id,
    type: 'depense',
    role: null,
    categorie,
    commun: false,
    virementCommun: false,
    montantCents: 100,
    libelle: id,
    date,
    realisee,
    enRetard: false,
    jourDuMois: 1,
    finLe: null,
    enCours: true,
    pourQui: 'commun',
    mois: date.slice(0, 7),
  }
}

/**
 * Makes one purchase for each category given, null standing for a purchase without one. The total
 * stays 300 however many there are, so it can't be used to check a filtered tile.
 */
function carte(prelevement: string, categories: (string | null)[]): GroupeCarte {
  return {
    compteId: 'c1',
    compte: 'Courant',
    prelevement,
    du: '2026-10-16',
    au: '2026-11-15',
    totalCents: 300,
    lignes: categories.map((categorie, i) => ({
      id: `a${i}`,
      libelle: `achat ${i}`,
      categorie,
      commun: false,
      date: '2026-11-02',
      montantCents: 100,
      type: 'depense',
    })),
  }
}

describe('the month view’s list', () => {
  const reponse = {
    // The reply gives movements newest first.
    mouvements: [
      mouvement('m3', '2026-11-20', 'Loisirs'),
      mouvement('m2', '2026-11-05'),
      mouvement('m1', '2026-11-05'),
    ],
    echeances: [
      occurrence('e1', '2026-11-05'),
      occurrence('e2', '2026-11-01', true),
      occurrence('e3', '2026-11-25', false, 'Loisirs'),
    ],
    cartes: [carte('2026-11-05', ['Loisirs', null])],
  }
  // Reduces each element to a short key, so that one comparison checks both order and content: the
  // id for a line, and for a card tile the number of purchases left in it.
  const cles = (filtre: string) =>
    elementsDuMois(reponse, filtre).map((e) =>
      e.sorte === 'carte' ? `carte:${e.groupe.lignes.length}` : e.ligne.id,
    )

  // The 5th holds m2, m1, e1 and the tile, which is placed by its debit day: by its purchases'
  // date, the 2nd, it would come first. e2, already recorded, would otherwise open the list on the
  // 1st.
  it('orders by day; within a day, movements as given, then occurrences, then tiles; a recorded occurrence is left out', () => {
    expect(cles('tout')).toEqual(['m2', 'm1', 'e1', 'carte:2', 'm3', 'e3'])
  })

  // The tile holds one "Loisirs" purchase and one without a category, so its count falls from 2 to
  // 1; under "Voyages" it would be empty and goes.
  it('a category keeps its lines and card purchases; a tile with none left is dropped', () => {
    expect(cles('Loisirs')).toEqual(['carte:1', 'm3', 'e3'])
    expect(cles('Voyages')).toEqual([])
  })
})

describe('the savings memo', () => {
  const note = (i: number, montantCents: number) => ({
    id: `n${i}`,
    montantCents,
    libelle: `Note ${i}`,
    date: '2026-11-02',
    qui: null,
    perso: i === 0,
  })

  it('lists the 12 newest notes; the total is the reply’s', () => {
    // Notes are numbered 0 to 13, so the twelve shown end at "Note 11". Their amounts add up to
    // 11000 (13 × 1000 − 2000) while the reply says 10000: a total summed from the lines would
    // fail.
    const lignes = Array.from({ length: 14 }, (_, i) => note(i, i === 1 ? -2000 : 1000))
    const texte = blocEpargne({ lignes, totalCents: 10000 }).texte
    expect(texte.match(/class="note-epargne"/g)).toHaveLength(12)
    expect(texte).toContain('Note 11')
    expect(texte).not.toContain('Note 12')
    expect(texte).toContain(euros(10000))
    expect(texte).toContain(`<span class="chiffres negatif">−${euros(2000)}</span>`)
    expect(texte).toContain(' · perso')
  })

  it('says so when nothing is noted', () => {
    expect(blocEpargne({ lignes: [], totalCents: 0 }).texte).toContain("Rien de noté pour l'instant.")
  })

  // The direction carries the sign and the typed amount stays positive: "-1" with "12,5" gives
  // −1250. An empty amount counts as 0 and raises nothing.
  it.each([
    ['1', '20', 2000],
    ['-1', '20', -2000],
    ['-1', '12,5', -1250],
    ['1', '', 0],
  ])('direction %s and %j gives %i cents', (sens, montant, cents) => {
    expect(corpsEpargne(sens, montant, 'Livret A', '2026-11-02').montantCents).toBe(cents)
  })
})

// The card sentence is added only when something is outstanding; with 0 the message stops at the
// balance.
it.each([
  [{ soldeCents: -4250, encoursCents: 0 }, `Solde recalé : ${euros(-4250)}.`],
  [
    { soldeCents: 52000, encoursCents: 1200 },
    `Solde recalé : ${euros(52000)}, plus ${euros(1200)} d'encours carte à venir.`,
  ],
])('the re-set confirmation of %j', (reponse, attendu) => {
  expect(texteRecalage(reponse)).toBe(attendu)
})
