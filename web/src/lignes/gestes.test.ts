/*
 * Checks the pure rules behind the line gestures and the two edit forms, without a page or a
 * server. A few sample lines, one for each kind of movement, go through the functions that decide
 * which gestures are offered, whether a scope is asked and which request leaves. Expected requests
 * are written out in full, so a changed path, method or body key fails here. The samples are
 * shared between tests: a variant is made by spreading one into a new object, not by changing it.
 */
import { describe, expect, it } from 'vitest'
import { requeteModifierOperation, requetesModifierEcheance, type ValeursEcheance } from './corps-formulaires'
import {
  gestesDe,
  type LigneItem,
  montantDemandePortee,
  questionPortee,
  quiDemandePortee,
  requeteMontant,
  requeteQui,
  requeteSupprimer,
  signeOperation,
} from './gestes'

/**
 * The two ids differ so that an expected path shows which one was used: the operation's or the
 * schedule's.
 */
const ID = '0b6c1f1e-9a3d-4e55-8d0c-5d1a2e3f4a5b'
const ECHEANCE = '7f3e2d1c-0b9a-4876-a543-210fedcba987'

/**
 * Its id is the schedule's, as for an occurrence not yet recorded. The form tests at the end also
 * compare their values with this amount and for-whom.
 */
const occurrence: LigneItem = {
  id: ECHEANCE,
  echeance: true,
  type: 'depense',
  montantCents: 6500,
  libelle: 'Internet',
  date: '2026-11-05',
  mois: '2026-11',
  pourQui: 'commun',
  jourDuMois: 5,
  enCours: true,
}
/**
 * Has its own id and the schedule's, and no role: this combination makes the scope asked and
 * "remettre" offered.
 */
const issue: LigneItem = {
  id: ID,
  echeanceId: ECHEANCE,
  type: 'depense',
  montantCents: 6500,
  libelle: 'Internet',
}
const simple: LigneItem = { id: ID, type: 'depense', montantCents: 1200, libelle: 'Pain' }
/**
 * Also carries a schedule id, but its role keeps it out of "remettre" and of the amount's scope
 * question.
 */
const moitie: LigneItem = {
  id: ID,
  echeanceId: ECHEANCE,
  role: 'transfer_out',
  type: 'virement',
  montantCents: 500,
  libelle: 'Livret',
}
/**
 * Still an occurrence, so it would have gestures if `virementCommun` did not close them all.
 */
const automatique: LigneItem = { ...occurrence, virementCommun: true, type: 'virement' }

describe('signeOperation', () => {
  // The minus is the character U+2212, not a hyphen, and `toBe` tells them apart. A transfer
  // without a role has no direction, hence the empty sign.
  it.each([
    ['depense', null, '\u2212'],
    ['revenu', null, '+'],
    ['virement', 'transfer_out', '\u2212'],
    ['virement', 'transfer_in', '+'],
    ['virement', null, ''],
  ])('%s %s', (type, role, signe) => {
    expect(signeOperation({ type, role })).toBe(signe)
  })
})

describe('gestesDe', () => {
  // One argument fills both `montant` and `modifier`, because `gestesDe` opens them together.
  const g = (
    modifier: boolean,
    supprimer: boolean,
    remettre: boolean,
    pointer: boolean,
    choixQui = false,
  ) => ({
    montant: modifier,
    modifier,
    supprimer,
    remettre,
    pointer,
    choixQui,
  })
  // The third column is manual ticking. The first two rows differ by it alone, and the recorded
  // occurrence shows that ticking also ends once `realisee` is set.
  it.each([
    ['an occurrence, manual ticking', occurrence, true, g(true, true, false, true)],
    ['an occurrence, automatic posting', occurrence, false, g(true, true, false, false)],
    ['a recorded occurrence', { ...occurrence, realisee: true }, true, g(true, true, false, false)],
    ['an operation from a schedule', issue, true, g(true, true, true, false)],
    ['a transfer half from a schedule', moitie, true, g(true, true, false, false)],
    [
      'a plain operation with the menu',
      { ...simple, choixQui: true },
      true,
      g(true, true, false, false, true),
    ],
    ['the automatic shared-pot transfer', automatique, true, g(false, false, false, false)],
    ['an operation without id', { ...simple, id: '' }, true, g(false, false, false, false)],
  ])('%s', (_nom, ligne, manuel, attendu) => {
    expect(gestesDe(ligne, true, manuel)).toEqual(attendu)
  })

  it('offers nothing without the flag', () => {
    expect(Object.values(gestesDe(occurrence, false, true)).some(Boolean)).toBe(false)
  })
})

describe('what each gesture sends', () => {
  it.each([
    [
      'an occurrence',
      occurrence,
      true,
      {
        methode: 'POST',
        chemin: `/echeances/${ECHEANCE}/montant`,
        corps: { montantCents: 7000, portee: 'suite', mois: '2026-11' },
      },
    ],
    [
      'an operation from a schedule',
      issue,
      true,
      { methode: 'PATCH', chemin: `/operations/${ID}`, corps: { montantCents: 7000, portee: 'suite' } },
    ],
    [
      'a transfer half',
      moitie,
      false,
      { methode: 'PATCH', chemin: `/operations/${ID}`, corps: { montantCents: 7000, portee: 'mois' } },
    ],
    [
      'a plain operation',
      simple,
      false,
      { methode: 'PATCH', chemin: `/operations/${ID}`, corps: { montantCents: 7000, portee: 'mois' } },
    ],
  ] as const)('a new amount on %s', (_nom, ligne, demande, attendu) => {
    expect(montantDemandePortee(ligne)).toBe(demande)
    // When no scope is asked, null goes in and the operation's body must still say "mois".
    expect(requeteMontant(ligne, 7000, demande ? 'suite' : null, '2026-11')).toEqual(attendu)
  })

  // Unlike the amount, a for-whom without scope leaves the `portee` key out: a null in the body
  // would fail the last row.
  it.each([
    [
      'an occurrence',
      occurrence,
      true,
      {
        methode: 'POST',
        chemin: `/echeances/${ECHEANCE}/charge`,
        corps: { pourQui: 'p1', portee: 'mois', mois: '2026-11' },
      },
    ],
    [
      'an operation from a schedule',
      issue,
      true,
      { methode: 'PATCH', chemin: `/operations/${ID}`, corps: { pourQui: 'p1', portee: 'mois' } },
    ],
    [
      'a plain operation',
      simple,
      false,
      { methode: 'PATCH', chemin: `/operations/${ID}`, corps: { pourQui: 'p1' } },
    ],
  ] as const)('a new for-whom on %s', (_nom, ligne, demande, attendu) => {
    expect(quiDemandePortee(ligne)).toBe(demande)
    expect(requeteQui(ligne, 'p1', demande ? 'mois' : null, '2026-11')).toEqual(attendu)
  })

  it('deleting an occurrence sends its scope; an operation goes without body', () => {
    expect(requeteSupprimer(occurrence, 'suite', '2026-11')).toEqual({
      methode: 'POST',
      chemin: `/echeances/${ECHEANCE}/supprimer`,
      corps: { portee: 'suite', mois: '2026-11' },
    })
    // The month passed here has no effect on an operation; it must not turn up in the request.
    expect(requeteSupprimer(simple, null, '2026-11')).toEqual({
      methode: 'DELETE',
      chemin: `/operations/${ID}`,
    })
  })

  it('never sends the scope "retour"', () => {
    const corps = [
      requeteMontant(occurrence, 1, 'mois', '2026-11'),
      requeteMontant(simple, 1, null, '2026-11'),
      requeteQui(issue, 'commun', 'suite', '2026-11'),
      requeteSupprimer(occurrence, 'mois', '2026-11'),
    ].map((r) => r.corps?.portee)
    expect(corps).not.toContain('retour')
  })
})

describe('questionPortee', () => {
  // Taken from the clock, so that the "this year" case holds whatever year the tests run in.
  const annee = new Date().getFullYear()
  // Month index 2 is March, matching the "-03" below; noon keeps the date clear of a day change.
  const mois = new Intl.DateTimeFormat('fr-FR', { month: 'long' }).format(new Date(annee, 2, 1, 12))
  it('names a month of this year alone and one of another year with its year', () => {
    expect(questionPortee('Supprimer « Internet ».', `${annee}-03`)).toEqual({
      texte: `Supprimer « Internet ».\n\nPour ${mois} seulement, ou à partir de ${mois} ? Les mois d’avant ne changent pas.`,
      suite: `À partir de ${mois}`,
      mois: `${mois.charAt(0).toUpperCase()}${mois.slice(1)} seulement`,
    })
    // Checks the two labels only; the question's text is covered above.
    expect(questionPortee('x', `${annee + 1}-01`)).toMatchObject({
      suite: `À partir de janvier ${annee + 1}`,
      mois: `Janvier ${annee + 1} seulement`,
    })
  })
})

describe('the edit forms', () => {
  it('an operation: the category only outside transfers, the scope "mois" when not asked', () => {
    // Has a category and no scope on purpose: the transfer half below must drop the first, and the
    // plain operation must fill in the second.
    const v = { libelle: 'Courses', montant: '12,50', date: '2026-11-03', categorie: 'Alimentation' }
    expect(requeteModifierOperation(simple, v).corps).toEqual({
      libelle: 'Courses',
      montantCents: 1250,
      date: '2026-11-03',
      categorie: 'Alimentation',
      portee: 'mois',
    })
    // The scope given is passed on even for a transfer half; not asking it is the form's decision,
    // not this function's.
    expect(requeteModifierOperation(moitie, { ...v, portee: 'suite' }).corps).toEqual({
      libelle: 'Courses',
      montantCents: 1250,
      date: '2026-11-03',
      portee: 'suite',
    })
  })

  // Matches `occurrence` where it counts: "65,00" is 6500 cents and the for-whom is the same.
  // Saved as it stands it gives the base request alone, so each extra request in a test comes from
  // the value that test changes.
  const valeurs: ValeursEcheance = {
    libelle: 'Internet',
    montant: '65,00',
    pourQui: 'commun',
    portee: 'mois',
    jourDuMois: '5',
    categorie: 'Abonnements',
    finLe: '',
    automatique: null,
    enCours: 'oui',
  }
  const chemins = (v: ValeursEcheance) =>
    requetesModifierEcheance(occurrence, v, '2026-11').map((r) => r.chemin)

  it('a schedule: only the label changed sends one request, without amount nor automatic flag', () => {
    const [base, ...reste] = requetesModifierEcheance(occurrence, { ...valeurs, libelle: 'Box' }, '2026-11')
    expect(reste).toEqual([])
    expect(base).toEqual({
      methode: 'PATCH',
      chemin: `/echeances/${ECHEANCE}`,
      corps: { libelle: 'Box', jourDuMois: 5, categorie: 'Abonnements', finLe: null, active: true },
    })
  })

  it('a schedule: the amount "à partir de" and a new for-whom follow the base values, in order', () => {
    // "70" becomes 7000, which differs from 6500, and "p1" differs from "commun": both extra
    // requests follow, with the same scope and month.
    const requetes = requetesModifierEcheance(
      occurrence,
      { ...valeurs, montant: '70', portee: 'suite', pourQui: 'p1', automatique: 'non', enCours: 'non' },
      '2026-11',
    )
    expect(requetes.map((r) => r.corps)).toEqual([
      {
        libelle: 'Internet',
        jourDuMois: 5,
        categorie: 'Abonnements',
        finLe: null,
        active: false,
        automatique: false,
      },
      { montantCents: 7000, portee: 'suite', mois: '2026-11' },
      { pourQui: 'p1', portee: 'suite', mois: '2026-11' },
    ])
    // A for-whom that was not asked is null and sends nothing, although the line has one.
    expect(chemins({ ...valeurs, pourQui: null })).toEqual([`/echeances/${ECHEANCE}`])
  })
})
