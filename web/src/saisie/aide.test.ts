/*
 * Checks the help sentence shown for an entry's type, rhythm, amount and date, then the rounding
 * of the monthly amount behind it. The fixed context supplies today's date and the household's
 * members, so the expected sentences do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { aideRythme, mensualite } from './aide'
import type { ContexteSaisie, Saisie } from './modele'

/**
 * Two values here show up in the expected sentences: day 20 is the fallback when an entry has no
 * date, and Tom is the member who receives the transfer.
 */
const contexte: ContexteSaisie = {
  comptes: [],
  moi: 'p-lea',
  personnes: [
    { id: 'p-lea', prenom: 'Léa' },
    { id: 'p-tom', prenom: 'Tom' },
  ],
  foyer: true,
  categories: [],
  carnetsPerso: false,
  aujourdhui: '2026-11-20',
}

/** The euro format's no-break spaces, written as plain ones in the table. */
const lisible = (texte: string): string => texte.replace(/[\u00a0\u202f]/g, ' ')

/**
 * The shared sentence endings start right after the day number, hence the leading space; the one
 * for instalments follows a year and starts with a full stop.
 */
const FIN_REVENU =
  " de chaque mois, comptés tout seuls. Vous pourrez corriger le montant d'un mois sur sa ligne."
const FIN_VIREMENT =
  " de chaque mois, tout seuls, jusqu'à ce que vous arrêtiez le virement. Les deux comptes bougent à chaque fois."
const FIN_ETALEMENT = '. Chaque mensualité se comptera seule, le jour venu.'

describe('aideRythme', () => {
  // The columns are type, rhythm, amount, date and sentence. Rhythm 0 means every month, 1 means
  // once, and a larger number is a count of instalments; an income without a rhythm reads as once.
  // An empty or negative amount gives the wording without a figure. The first instalment falls in
  // the month of the date, so 3 from November 2026 end in January 2027, and 36 end in October
  // 2029.
  it.each<[Saisie['type'], number | undefined, string, string | undefined, string]>([
    ['revenu', 1, '2000', '2026-11-05', 'Une rentrée unique, à la date choisie.'],
    ['revenu', undefined, '2000', '2026-11-05', 'Une rentrée unique, à la date choisie.'],
    ['revenu', 0, '1 500', '2026-11-05', `1 500,00 € arriveront le 5${FIN_REVENU}`],
    ['revenu', 0, '', '2026-11-05', `Le montant arrivera le 5${FIN_REVENU}`],
    ['revenu', 0, '-3', '2026-11-05', `Le montant arrivera le 5${FIN_REVENU}`],
    ['virement', 1, '200', '2026-11-05', 'Un virement unique, à la date choisie.'],
    ['virement', 0, '200', '2026-11-28', `200,00 € partiront le 28${FIN_VIREMENT}`],
    // No date: today's day; a date that cannot be read: the 1st.
    ['virement', 0, '', undefined, `Le montant partira le 20${FIN_VIREMENT}`],
    ['virement', 0, '200', '2026-02-30', `200,00 € partiront le 1${FIN_VIREMENT}`],
    ['depense', 1, '12,50', '2026-11-05', 'Une dépense unique, à la date choisie.'],
    ['depense', 0, '9,99', '2026-11-05', "9,99 € chaque mois, sans fin — jusqu'à ce que vous l'arrêtiez."],
    ['depense', 0, '', '2026-11-05', 'Une dépense qui revient chaque mois, sans date de fin.'],
    ['depense', 3, '', '2026-11-05', 'Le montant total sera divisé en 3 mensualités.'],
    ['depense', 3, '−3', '2026-11-05', 'Le montant total sera divisé en 3 mensualités.'],
    [
      'depense',
      3,
      '100',
      '2026-11-05',
      `33,33 € par mois pendant 3 mois, dernière mensualité en janvier 2027${FIN_ETALEMENT}`,
    ],
    [
      'depense',
      12,
      '1 000',
      '2026-01-31',
      `83,33 € par mois pendant 12 mois, dernière mensualité en décembre 2026${FIN_ETALEMENT}`,
    ],
    // Halves go up: 0,05 € in two is 0,03 € a month.
    [
      'depense',
      2,
      '0,05',
      '2026-11-05',
      `0,03 € par mois pendant 2 mois, dernière mensualité en décembre 2026${FIN_ETALEMENT}`,
    ],
    // The month of an unreadable date is today's.
    [
      'depense',
      36,
      '3600',
      'bientôt',
      `100,00 € par mois pendant 36 mois, dernière mensualité en octobre 2029${FIN_ETALEMENT}`,
    ],
  ])('%s, rhythm %s, amount %j on %s', (type, rythme, montant, date, attendu) => {
    expect(lisible(aideRythme({ type, carnet: 'foyer', rythme, montant, date }, contexte))).toBe(attendu)
  })

  // Rhythm 0 alone would give the monthly sentence. The `personne:` prefix of the destination must
  // win over it, and the id after the prefix leads to the first name Tom.
  it('a transfer to a member tells where the money goes, whatever rhythm was left', () => {
    const saisie: Saisie = { type: 'virement', carnet: 'foyer', rythme: 0, compteVersId: 'personne:p-tom' }
    expect(aideRythme(saisie, contexte)).toBe(
      'Une dépense pour vous ; la somme arrive tout de suite sur le compte perso de Tom, sans aucune démarche de sa part.',
    )
  })
})

// Amounts are in cents: 10000 / 3 is 3333.33 and gives 3333, 20000 / 3 is 6666.67 and gives 6667.
// The halves 2.5 and 3.5 give 3 and 4; the first tells this rule from rounding to the even number,
// which would give 2.
it('mensualite rounds to the nearest cent, halves up', () => {
  expect([mensualite(10000, 3), mensualite(20000, 3), mensualite(5, 2), mensualite(7, 2)]).toEqual([
    3333, 6667, 3, 4,
  ])
})
