/*
 * Checks the wizard's pure functions: step order, signed balances, the refusal shown before moving
 * forward, the body to send, the offset wording and the summary rows. Each test builds an answers
 * object from the defaults plus a few changes, calls one function or two on it and compares the
 * result, with no page or network involved. The tables feed one assertion body with many inputs,
 * so an edge case is added as a row. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  aideEcart,
  type CompteAssistant,
  corpsConfiguration,
  type EtatAssistant,
  etapesVisibles,
  etapeVoisine,
  gensDeLAssistant,
  nouveauCompte,
  nouvelAssistant,
  refusEtape,
  resumeAssistant,
  soldeCents,
} from './modele'

/**
 * Passed as my person id; the body must carry it in place of 'moi' on an account of mine.
 */
const MOI = '8d9f1c52-3b7e-4d3a-9a51-0c6f2e4b7a10'
/**
 * French currency output contains no-break spaces that are easily mistyped in a literal, so the
 * expected amount is formatted here.
 */
const EUROS = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' })

/**
 * The merge is shallow: a nested object such as `revenu` or `repartition` replaces the whole
 * default, which is why the tests spell out all of its fields.
 */
function assistant(changes: Partial<EtatAssistant>): EtatAssistant {
  return { ...nouvelAssistant(), ...changes }
}

/**
 * The default name is blank, so an account built without `nom` counts as unnamed and is left out
 * of the body and the summary.
 */
const compte = (changes: Partial<CompteAssistant>): CompteAssistant => ({ ...nouveauCompte(), ...changes })

describe('steps', () => {
  it.each([
    [null, 7],
    ['foyer', 7],
    ['solo', 5],
  ] as const)('mode %s shows %i steps', (mode, n) => {
    // Only 'solo' removes steps, two of the seven; a mode not chosen yet shows the same list as a
    // household.
    expect(etapesVisibles(mode)).toHaveLength(n)
  })

  it('skips the members and the split rule when alone, and stops at both ends', () => {
    expect(etapeVoisine('qui', 'solo', 1)).toBe('comptes')
    expect(etapeVoisine('modules', 'solo', 1)).toBe('fin')
    expect(etapeVoisine('fin', 'solo', -1)).toBe('modules')
    expect(etapeVoisine('qui', 'foyer', 1)).toBe('personnes')
    expect(etapeVoisine('modules', 'foyer', 1)).toBe('repartition')
    // The rank is 0 here, so the lookup reads index -1, finds undefined and returns null; at 'fin'
    // index 7 does the same.
    expect(etapeVoisine('qui', 'foyer', -1)).toBeNull()
    expect(etapeVoisine('fin', 'foyer', 1)).toBeNull()
  })
})

describe('the signed opening balance', () => {
  it.each([
    ['150', false, 15000],
    ['-150', false, -15000],
    ['150', true, -15000],
    // A typed minus and a pressed button do not cancel out.
    ['-150', true, -15000],
    ['−150', false, -15000],
    ['1 234,56', false, 123456],
    ['', true, 0],
  ])('%s with the button pressed %s gives %i cents', (soldeEuros, negatif, attendu) => {
    // `toBe` tells 0 from -0, so the empty field with the button pressed must give a plain 0, not
    // a negated one.
    expect(soldeCents(compte({ soldeEuros, negatif }))).toBe(attendu)
  })

  it('is never 0 for text that is not an amount', () => {
    // The call is wrapped in a function so that `expect` can catch the error. `refusEtape` relies
    // on this throw to spot a bad balance.
    expect(() => soldeCents(compte({ soldeEuros: 'abc' }))).toThrow('Montant invalide.')
  })
})

describe('what "Continuer" refuses, every answer kept', () => {
  const revenu = (montantEuros: string, jourDuMois: string) => ({
    montantEuros,
    jourDuMois,
    compte: 0,
    libelle: 'Salaire',
  })
  it.each([
    [{ etape: 'revenu' as const, revenu: revenu('2450', '40') }, 'Le jour du mois doit être entre 1 et 31.'],
    [{ etape: 'revenu' as const, revenu: revenu('2450', '0') }, 'Le jour du mois doit être entre 1 et 31.'],
    [{ etape: 'revenu' as const, revenu: revenu('2450', '2,5') }, 'Le jour du mois doit être entre 1 et 31.'],
    [{ etape: 'revenu' as const, revenu: revenu('deux mille', '27') }, 'Montant invalide.'],
    [{ etape: 'revenu' as const, revenu: revenu('2450', '31') }, null],
    [{ etape: 'revenu' as const, revenu: revenu('', '') }, null],
    [
      { etape: 'comptes' as const, comptes: [compte({ nom: 'Courant', soldeEuros: 'douze' })] },
      'Montant invalide.',
    ],
    // An account without a name is not sent: what its balance holds does not matter.
    [{ etape: 'comptes' as const, comptes: [compte({ soldeEuros: 'douze' })] }, null],
    [{ etape: 'modules' as const, revenu: revenu('x', '40') }, null],
  ])('%j: %j', (partiel, refus) => {
    // `partiel` is spread last, so each row sets its own step; only the shown step is checked,
    // which is why the 'modules' row passes with a wrong income.
    const a = assistant({ mode: 'solo', ...partiel })
    // A deep copy is needed: a plain reference or a shallow spread would share the nested answers
    // and hide a change made to them.
    const avant = structuredClone(a)
    expect(refusEtape(a)).toBe(refus)
    expect(a).toEqual(avant)
  })
})

describe('corpsConfiguration', () => {
  it('alone: named accounts only, the rule none, no income without a day', () => {
    const a = assistant({
      mode: 'solo',
      personnes: [{ prenom: 'Sam' }],
      comptes: [
        compte({ nom: '  Courant ', soldeEuros: '-150' }),
        compte({ nom: '   ' }),
        compte({ nom: 'Livret', type: 'savings', soldeEuros: '2000', proprietaire: 'moi' }),
      ],
      repartition: { type: 'offset', ecartEuros: 50, beneficiaire: 'personne:0' },
      revenu: { montantEuros: '2100', jourDuMois: '', compte: 1, libelle: 'Salaire' },
    })
    // ' Courant ' is trimmed, the blank account dropped, and 'moi' on Livret becomes the id. The
    // offset of 50 gives way to 'none' because the mode is solo, and 2100 euros without a day
    // gives a null income.
    expect(corpsConfiguration(a, MOI)).toEqual({
      mode: 'solo',
      personnes: [{ prenom: 'Sam' }],
      comptes: [
        { nom: 'Courant', type: 'current', soldeCents: -15000, proprietaire: 'commun', carte: null },
        { nom: 'Livret', type: 'savings', soldeCents: 200000, proprietaire: MOI, carte: null },
      ],
      modules: { previsionnel: true, epargne: true, budgets: false, objectifs: false, dettes: false },
      repartition: { type: 'none' },
      revenu: null,
    })
  })

  it('a household: the offset in cents, the beneficiary by its index among the named members', () => {
    const a = assistant({
      mode: 'foyer',
      // The blank member is not sent, so Paul is the member at index 1 of those sent.
      personnes: [{ prenom: ' Anne ' }, { prenom: '' }, { prenom: 'Paul' }],
      comptes: [compte({ nom: 'Commun', carte: { cloture: 15, prelevement: 30 } })],
      repartition: { type: 'offset', ecartEuros: 42.5, beneficiaire: 'personne:1' },
      revenu: { montantEuros: '1 800,50', jourDuMois: ' 27 ', compte: 0, libelle: ' Paie ' },
    })
    const corps = corpsConfiguration(a, MOI)
    expect(corps.personnes).toEqual([{ prenom: 'Anne' }, { prenom: 'Paul' }])
    // 42.5 × 100 gives 4250 cents. The beneficiary goes through unchanged, as its index already
    // counts named members only: Paul is 1 there, although he sits at 2 in the answers.
    expect(corps.repartition).toEqual({ type: 'offset', ecart_cents: 4250, beneficiaire: 'personne:1' })
    expect(corps.comptes[0]?.carte).toEqual({ cloture: 15, prelevement: 30 })
    // The day is trimmed and turned into a number, whereas the label is sent exactly as typed,
    // spaces included.
    expect(corps.revenu).toEqual({ montantCents: 180050, jourDuMois: 27, compte: 0, libelle: ' Paie ' })
  })

  it.each([
    [null, 0],
    [0, 0],
    [12.5, 1250],
    [55, 5500],
  ])('an offset of %s euros is sent as %i cents', (ecartEuros, attendu) => {
    // The rule is 'equal' on purpose: in a household the offset and the beneficiary go along with
    // whatever rule is chosen, and a null offset becomes 0.
    const a = assistant({ mode: 'foyer', repartition: { type: 'equal', ecartEuros, beneficiaire: 'moi' } })
    expect(corpsConfiguration(a, MOI).repartition).toEqual({
      type: 'equal',
      ecart_cents: attendu,
      beneficiaire: 'moi',
    })
  })

  it.each([
    ['', '27'],
    ['0', '27'],
    ['1500', '   '],
  ])('an income of %j on day %j is not sent', (montantEuros, jourDuMois) => {
    const a = assistant({ mode: 'solo', revenu: { montantEuros, jourDuMois, compte: 0, libelle: 'Salaire' } })
    // An income needs both an amount above 0 and a day that is not blank; each row breaks one of
    // the two.
    expect(corpsConfiguration(a, MOI).revenu).toBeNull()
  })

  it('keeps an income account index that no longer matches: the API falls back to the first', () => {
    const a = assistant({
      mode: 'solo',
      comptes: [compte({ nom: 'Courant' })],
      revenu: { montantEuros: '1000', jourDuMois: '3', compte: 2, libelle: 'Salaire' },
    })
    // One account is sent, so index 0 is the only match, yet 2 must come out untouched rather than
    // be corrected here.
    expect(corpsConfiguration(a, MOI).revenu?.compte).toBe(2)
  })
})

describe('the people of the offset rule', () => {
  it('me first by my first name, then the named members by index', () => {
    const a = assistant({ mode: 'foyer', personnes: [{ prenom: '' }, { prenom: ' Zoé ' }] })
    // Zoé is second in the answers but gets index 0, because blank members are removed before
    // numbering.
    expect(gensDeLAssistant(a, 'Léa')).toEqual([
      { valeur: 'moi', nom: 'Léa' },
      { valeur: 'personne:0', nom: 'Zoé' },
    ])
    expect(gensDeLAssistant(a, null)[0]).toEqual({ valeur: 'moi', nom: 'Moi' })
  })

  it.each([
    [[], 'moi', 'Léa verse la moitié moins 50 €, l’autre la moitié plus 50 €.'],
    [[{ prenom: 'Zoé' }], 'moi', 'Léa verse la moitié moins 50 €, Zoé la moitié plus 50 €.'],
    [[{ prenom: 'Zoé' }], 'personne:0', 'Zoé verse la moitié moins 50 €, Léa la moitié plus 50 €.'],
    // A member removed since: who pays less falls back to me.
    [[{ prenom: 'Zoé' }], 'personne:3', 'Léa verse la moitié moins 50 €, Zoé la moitié plus 50 €.'],
  ] as const)('members %j, %s pays less', (personnes, beneficiaire, attendu) => {
    // `as const` makes the row's members a readonly tuple, so they are copied into the mutable
    // array the state type asks for.
    const a = assistant({
      mode: 'foyer',
      personnes: [...personnes],
      repartition: { type: 'offset', ecartEuros: 50, beneficiaire },
    })
    // With no member there is no second person, hence « l’autre ». 'personne:3' matches nobody, so
    // the first entry, me, pays less and Zoé becomes the other.
    expect(aideEcart(a, 'Léa')).toBe(attendu)
  })
})

describe('the summary', () => {
  it('alone, with no named account and an income without day', () => {
    const a = assistant({
      mode: 'solo',
      revenu: { montantEuros: '1500', jourDuMois: '', compte: 0, libelle: 'Salaire' },
    })
    // Alone, the members and split rows disappear. The default account has no name, so it counts
    // for 0, and the 2 options are the modules switched on by default.
    expect(resumeAssistant(a, 'Léa')).toEqual([
      ['Fonctionnement', 'Seul'],
      ['Comptes', '0'],
      ['Revenu mensuel', 'aucun'],
      ['Cartes à débit différé', '0'],
      ['Options activées', '2'],
    ])
  })

  it('a household with an offset, a card and an income', () => {
    const a = assistant({
      mode: 'foyer',
      personnes: [{ prenom: 'Zoé' }, { prenom: ' ' }],
      comptes: [
        compte({ nom: 'Commun', carte: { cloture: 15, prelevement: 30 } }),
        compte({ nom: '', carte: { cloture: 15, prelevement: 30 } }),
      ],
      modules: { previsionnel: true, epargne: false, budgets: true, objectifs: true, dettes: true },
      repartition: { type: 'offset', ecartEuros: 20, beneficiaire: 'personne:0' },
      revenu: { montantEuros: '2100', jourDuMois: '27', compte: 0, libelle: 'Salaire' },
    })
    // Two people are me plus Zoé, the blank member being ignored. Both accounts have a card, but
    // only the named one counts, in both the accounts row and the cards row.
    expect(resumeAssistant(a, 'Léa')).toEqual([
      ['Fonctionnement', 'À plusieurs'],
      ['Personnes', '2'],
      ['Répartition', 'moitié avec un écart : Zoé verse 20 € de moins'],
      ['Comptes', '1'],
      ['Revenu mensuel', `${EUROS.format(2100)} le 27`],
      ['Cartes à débit différé', '1'],
      ['Options activées', '4'],
    ])
  })
})
