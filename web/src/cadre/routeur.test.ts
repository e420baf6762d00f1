/*
 * Checks the pure functions the start-up router relies on, with no page or network. One table
 * pairs a profile and a terms reply, either of which may be null, with the screen chosen; two
 * others read the reset token from a query string and rebuild the address without it.
 */
import { describe, expect, it } from 'vitest'
import type { ReponseConditions, ReponseMoi } from '../../../contrats/api/profil'
import { adresseSansJeton, choisirEcran, jetonDeReinitialisation } from './routeur'

const profil = (configure: boolean): ReponseMoi => ({
  ambiance: null,
  foyer: { id: 'f', name: 'Foyer', mode: 'solo' },
  moi: 'p',
  personnes: [],
  comptes: [],
  reglages: {},
  configure,
})
const conditions = (acceptees: boolean): ReponseConditions => ({ version: 'v', acceptees, acceptéesLe: null })

// Row order mirrors the checks in choisirEcran: the profile first, then the terms, then the
// configuration. Unaccepted terms therefore win over an unconfigured household.
describe('the first screen', () => {
  it.each([
    ['no session', null, conditions(true), 'visiteur'],
    ['terms not accepted, not configured', profil(false), conditions(false), 'conditions'],
    ['terms not accepted, configured', profil(true), conditions(false), 'conditions'],
    ['terms accepted, not configured', profil(false), conditions(true), 'assistant'],
    ['terms accepted, configured', profil(true), conditions(true), 'app'],
    // A failed terms check never shuts anyone out.
    ['terms unreadable, configured', profil(true), null, 'app'],
    ['terms unreadable, not configured', profil(false), null, 'assistant'],
  ] as const)('%s: %s', (_cas, moi, lues, ecran) => {
    expect(choisirEcran(moi, lues)).toBe(ecran)
  })
})

// An empty token counts as no token, so "?reinitialiser=" gives null and the normal start goes on.
describe('the password-reset link', () => {
  it.each([
    ['?reinitialiser=abc', 'abc'],
    ['?base=memoire&reinitialiser=abc', 'abc'],
    ['?reinitialiser=', null],
    ['?base=memoire', null],
    ['', null],
  ])('%j carries %j', (recherche, jeton) => {
    expect(jetonDeReinitialisation(recherche)).toBe(jeton)
  })

  // Other parameters survive, and the question mark goes when none is left.
  it.each([
    ['/', '?reinitialiser=abc', '/'],
    ['/', '?base=memoire&reinitialiser=abc', '/?base=memoire'],
    ['/index.html', '?reinitialiser=abc&role=telephone', '/index.html?role=telephone'],
  ])('the address %s%s loses its token', (chemin, recherche, attendu) => {
    expect(adresseSansJeton(chemin, recherche)).toBe(attendu)
  })
})
