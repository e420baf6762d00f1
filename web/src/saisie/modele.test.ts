/*
 * Checks the rules that complete and change a pending entry, without a screen, a database or an
 * API. Small fixed accounts and two members feed a context builder, and each test passes an entry
 * through one rule and compares the result. The cases follow an entry's life: defaults first, then
 * the reactions to a choice of kind, notebook or person, then how a transfer's destination and a
 * rhythm are read. The last test builds the context itself from the profile and home replies.
 */
import { describe, expect, it } from 'vitest'
import {
  basculerCarnet,
  type CompteOffert,
  type ContexteSaisie,
  changerType,
  choisirQui,
  completerSaisie,
  compteSelonQui,
  contexteDe,
  destinataire,
  quiSelonCompte,
  rythmeDe,
  type Saisie,
} from './modele'

const MOI = 'p-lea'
const TOM = 'p-tom'

/**
 * Shared accounts have no owner here and are recognised by `partage`; private ones name their
 * owner.
 */
const joint: CompteOffert = { id: 'joint', nom: 'Joint', type: 'current', partage: true, proprietaire: null }
const livret: CompteOffert = {
  id: 'livret',
  nom: 'Livret',
  type: 'savings',
  partage: true,
  proprietaire: null,
}
const perso: CompteOffert = { id: 'perso', nom: 'Perso', type: 'current', partage: false, proprietaire: MOI }
const livretPerso: CompteOffert = { id: 'lp', nom: 'LEP', type: 'savings', partage: false, proprietaire: MOI }
// The profile's shape: no `partage`, the owner "commun" for a shared account.
const jointProfil: CompteOffert = { id: 'joint', nom: 'Joint', type: 'current', proprietaire: 'commun' }

/**
 * The order of the accounts counts. The private one comes first, so it is the default, and the
 * shared savings account precedes the shared current one, so a rule that took the first shared
 * account would be caught. Overrides are spread last and replace whole fields.
 */
const contexte = (changements: Partial<ContexteSaisie> = {}): ContexteSaisie => ({
  comptes: [perso, livret, joint],
  moi: MOI,
  personnes: [
    { id: MOI, prenom: 'Léa' },
    { id: TOM, prenom: 'Tom' },
  ],
  foyer: true,
  categories: ['Courses'],
  carnetsPerso: true,
  aujourdhui: '2026-11-20',
  ...changements,
})

describe('compteSelonQui', () => {
  // Columns: name, accounts offered, for whom, current account, expected account. For the third
  // case, 'perso' is not shared, so the search starts: 'livret' is shared but is not a current
  // account, and 'joint' wins although it comes later. When nothing suits, the current id is
  // returned unchanged, never undefined in its place.
  it.each<[string, CompteOffert[], string, string | undefined, string | undefined]>([
    ['commun: a shared current account stays', [perso, joint], 'commun', 'joint', 'joint'],
    ['commun: a shared savings account stays', [perso, livret, joint], 'commun', 'livret', 'livret'],
    ['commun: from mine, the first shared current one', [perso, livret, joint], 'commun', 'perso', 'joint'],
    ['commun: no shared current one, the first shared one', [perso, livret], 'commun', 'perso', 'livret'],
    ['commun: nothing shared, the account stays', [perso, livretPerso], 'commun', 'perso', 'perso'],
    [
      'commun: the profile’s owner "commun" counts as shared',
      [perso, jointProfil],
      'commun',
      'perso',
      'joint',
    ],
    ['me: my own account stays, savings too', [livretPerso, perso, joint], MOI, 'lp', 'lp'],
    ['me: from a shared one, my first current one', [joint, livretPerso, perso], MOI, 'joint', 'perso'],
    ['me: an account no longer offered', [joint, perso], MOI, 'parti', 'perso'],
    ['me: no account yet', [joint, perso], MOI, undefined, 'perso'],
    ['me: no current account of mine, the account stays', [joint, livretPerso], MOI, 'joint', 'joint'],
    ['another member: the account stays', [perso, joint], TOM, 'joint', 'joint'],
    ['another member: even a private one', [perso, joint], TOM, 'perso', 'perso'],
  ])('%s', (_cas, comptes, qui, actuel, attendu) => {
    expect(compteSelonQui(comptes, qui, actuel, MOI)).toBe(attendu)
  })
})

it('quiSelonCompte: a shared account is for the household, any other for me', () => {
  const comptes = [perso, livret, jointProfil]
  // An id that is no longer offered and a missing id both find no account, which counts as not
  // shared, so the line is for me.
  expect(
    ['joint', 'livret', 'perso', 'parti', undefined].map((id) => quiSelonCompte(comptes, id, MOI)),
  ).toEqual(['commun', 'commun', MOI, MOI, MOI])
})

describe('defaults of a drawing', () => {
  const nouvelle: Saisie = { type: 'depense', carnet: 'foyer' }

  // The third column changes the context, the fourth is the whole completed entry. In the last
  // case rhythm 0 must survive: it means every month, and a default applied to any falsy value
  // would turn it into 1.
  it.each<[string, Saisie, Partial<ContexteSaisie>, Saisie]>([
    [
      'household, first account mine',
      nouvelle,
      {},
      { ...nouvelle, compteId: 'perso', pourQui: MOI, date: '2026-11-20', rythme: 1, moyen: 'carte' },
    ],
    [
      'household, first account shared',
      nouvelle,
      { comptes: [joint, perso] },
      { ...nouvelle, compteId: 'joint', pourQui: 'commun', date: '2026-11-20', rythme: 1, moyen: 'carte' },
    ],
    [
      'solo: nobody to choose',
      nouvelle,
      { foyer: false },
      { ...nouvelle, compteId: 'perso', date: '2026-11-20', rythme: 1, moyen: 'carte' },
    ],
    [
      'private notebook: no for-whom',
      { ...nouvelle, carnet: 'perso' },
      {},
      { ...nouvelle, carnet: 'perso', compteId: 'perso', date: '2026-11-20', rythme: 1, moyen: 'carte' },
    ],
    [
      'no account offered',
      nouvelle,
      { foyer: false, comptes: [] },
      { ...nouvelle, date: '2026-11-20', rythme: 1, moyen: 'carte' },
    ],
    [
      'what is there stays',
      { ...nouvelle, compteId: 'joint', pourQui: TOM, date: '2026-01-02', rythme: 0, moyen: 'especes' },
      {},
      { ...nouvelle, compteId: 'joint', pourQui: TOM, date: '2026-01-02', rythme: 0, moyen: 'especes' },
    ],
  ])('%s', (_cas, saisie, changements, attendu) => {
    // toEqual treats an undefined field as absent, so "no account offered" passes with `compteId`
    // set to undefined.
    expect(completerSaisie(saisie, contexte(changements))).toEqual(attendu)
  })
})

describe('reactions', () => {
  // Columns: kind before, kind after, rhythm before, rhythm expected. Six instalments do not carry
  // over to a transfer, which falls back to once.
  it.each<[Saisie['type'], Saisie['type'], number | undefined, number | undefined]>([
    ['depense', 'revenu', 1, 0],
    ['revenu', 'depense', 0, 1],
    ['depense', 'virement', 6, 1],
    ['virement', 'revenu', 1, 0],
    // The kind already chosen changes nothing, not even an instalment count.
    ['depense', 'depense', 6, 6],
    ['revenu', 'revenu', 1, 1],
  ])('kind %s then %s: rhythm %s becomes %s', (avant, apres, rythme, attendu) => {
    const saisie: Saisie = { type: avant, carnet: 'foyer', montant: '-3', rythme }
    // Only the kind and the rhythm may move; the odd amount '-3' shows that typed text is carried
    // over untouched.
    expect(changerType(saisie, apres)).toEqual({ ...saisie, type: apres, rythme: attendu })
  })

  it('the switch "Cachée aux autres" drops the for-whom, and back it follows the account', () => {
    const saisie: Saisie = { type: 'depense', carnet: 'foyer', compteId: 'joint', pourQui: TOM }
    const cachee = basculerCarnet(saisie, contexte())
    expect(cachee).toEqual({ type: 'depense', carnet: 'perso', compteId: 'joint' })
    // The member chosen earlier is not remembered: the round trip recomputes the for-whom from the
    // account, and 'joint' is shared, so it gives 'commun'.
    expect(basculerCarnet(cachee, contexte())).toEqual({ ...saisie, pourQui: 'commun' })
    // The account may change while the entry is hidden; the value on return follows the account
    // held at that moment.
    expect(basculerCarnet({ ...cachee, compteId: 'perso' }, contexte())).toMatchObject({ pourQui: MOI })
  })

  it('"Au commun" moves the account to a shared one; a member leaves it', () => {
    const saisie: Saisie = { type: 'depense', carnet: 'foyer', compteId: 'perso', pourQui: MOI }
    // From 'perso' the account moves to 'joint', skipping the savings account listed before it.
    expect(choisirQui(saisie, 'commun', contexte())).toEqual({
      ...saisie,
      pourQui: 'commun',
      compteId: 'joint',
    })
    expect(choisirQui(saisie, TOM, contexte())).toEqual({ ...saisie, pourQui: TOM })
  })
})

describe('the member a transfer goes to', () => {
  // A name comes back only if the kind is a transfer, the destination has the person prefix, and
  // the id is that of a present member other than me. Failing one of these gives undefined.
  it.each<[string, Saisie, string | undefined]>([
    ['another member', { type: 'virement', carnet: 'foyer', compteVersId: `personne:${TOM}` }, 'Tom'],
    ['myself', { type: 'virement', carnet: 'foyer', compteVersId: `personne:${MOI}` }, undefined],
    ['someone who left', { type: 'virement', carnet: 'foyer', compteVersId: 'personne:p-parti' }, undefined],
    ['an account', { type: 'virement', carnet: 'foyer', compteVersId: 'joint' }, undefined],
    ['not a transfer', { type: 'depense', carnet: 'foyer', compteVersId: `personne:${TOM}` }, undefined],
  ])('%s', (_cas, saisie, prenom) => {
    expect(destinataire(saisie, contexte())?.prenom).toBe(prenom)
  })
})

it('a rhythm the kind does not offer counts as once', () => {
  // 36 is among the instalment counts offered and 7 is not. An income offers no instalments, so 3
  // becomes 1, while a transfer does offer 0, which must not be mistaken for a missing value.
  expect(
    [
      { type: 'depense', rythme: 36 },
      { type: 'depense', rythme: 7 },
      { type: 'revenu', rythme: 3 },
      { type: 'virement', rythme: 0 },
      { type: 'revenu' },
    ].map((s) => rythmeDe({ carnet: 'foyer', ...s } as Saisie)),
  ).toEqual([36, 1, 1, 0, 1])
})

it('the accounts offered: the home reply’s, else the profile’s, else none', () => {
  // The profile holds more than the context keeps: the members' colour is dropped, and so is the 3
  // among the categories, which is not a text.
  const profil = {
    ambiance: null,
    foyer: { id: 'f', name: 'Foyer', mode: 'foyer' },
    moi: MOI,
    personnes: [{ id: MOI, prenom: 'Léa', couleur: '#2E8B6E' }],
    comptes: [{ ...jointProfil, soldeCents: 0, proprietaire: 'commun', carte: null }],
    reglages: { categories: ['Courses', 3], modules: { carnets_perso: true } },
    configure: true,
  }
  // The home reply's accounts replace the profile's and are not merged with them: 'joint' is gone.
  expect(contexteDe(profil, { comptes: [perso] }, '2026-11-20')).toEqual({
    comptes: [perso],
    moi: MOI,
    personnes: [{ id: MOI, prenom: 'Léa' }],
    foyer: true,
    categories: ['Courses'],
    carnetsPerso: true,
    aujourdhui: '2026-11-20',
  })
  expect(contexteDe(profil, null, '2026-11-20').comptes.map((c) => c.id)).toEqual(['joint'])
  // Before a profile is loaded the context is still usable, with no accounts and both switches
  // off.
  expect(contexteDe(null, null, '2026-11-20')).toMatchObject({
    comptes: [],
    foyer: false,
    carnetsPerso: false,
  })
})
