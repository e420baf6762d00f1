/*
 * Checks which tabs a profile gives, and in which order. The shared-expenses tab depends on the
 * household mode and the debts tab on its module switch, each independently of the other.
 */
import { describe, expect, it } from 'vitest'
import type { ReponseMoi } from '../../../contrats/api/profil'
import { ongletsVisibles } from './navigation'

/**
 * `modules` is typed unknown so that rows can pass malformed values, such as 'oui' or an array;
 * both must count as debts off.
 */
const profil = (mode: string, modules: unknown): ReponseMoi => ({
  ambiance: null,
  foyer: { id: 'f', name: 'Foyer', mode },
  moi: 'p',
  personnes: [],
  comptes: [],
  reglages: { modules },
  configure: true,
})

describe('the tabs offered', () => {
  it.each([
    ['solo, debts off', 'solo', { dettes: false }, ['accueil', 'comptes', 'reglages']],
    ['solo, debts on', 'solo', { dettes: true }, ['accueil', 'comptes', 'dettes', 'reglages']],
    ['household, debts off', 'foyer', { dettes: false }, ['accueil', 'comptes', 'communes', 'reglages']],
    [
      'household, debts on',
      'foyer',
      { dettes: true },
      ['accueil', 'comptes', 'communes', 'dettes', 'reglages'],
    ],
    [
      'a module switch that is not exactly true',
      'foyer',
      { dettes: 'oui' },
      ['accueil', 'comptes', 'communes', 'reglages'],
    ],
    ['modules unreadable', 'solo', ['dettes'], ['accueil', 'comptes', 'reglages']],
  ])('%s', (_cas, mode, modules, cles) => {
    // toEqual compares the arrays position by position, so a tab in the wrong place fails too.
    expect(ongletsVisibles(profil(mode, modules)).map((o) => o.cle)).toEqual(cles)
  })

  it('no profile: the tabs that need nothing', () => {
    expect(ongletsVisibles(null).map((o) => o.nom)).toEqual(['Accueil', 'Comptes', 'Réglages'])
  })
})
