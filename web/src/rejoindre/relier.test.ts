/*
 * Registers two recording screens in place of the password screens and checks which one
 * `proposerPerso` opens for each status.
 */
import { afterEach, expect, it } from 'vitest'
import type { EtatPerso } from '../../../contrats/synchro'
import { enregistrerEcran } from '../cadre/registre'
import { proposerPerso } from './relier'

/**
 * Shared by both fake screens and emptied in place after each case, since their closures push to
 * this same array.
 */
const appels: string[] = []

afterEach(() => {
  appels.length = 0
})

enregistrerEcran('ouvrirMonPerso', async () => {
  appels.push('ouvrir')
  return true
})
enregistrerEcran('choisirMonMotDePasse', async () => {
  appels.push('choisir')
  return true
})

const perso = (motDePasse: boolean, ouvert: boolean, verrouille: boolean): EtatPerso => ({
  motDePasse,
  ouvert,
  verrouille,
})

// The locked case has `ouvert` true and still expects `ouvrir`: being open counts only when not
// locked.
it.each([
  ['no status', undefined, []],
  ['open here', perso(true, true, false), []],
  ['a password, not open here', perso(true, false, false), ['ouvrir']],
  ['a password, locked here', perso(true, true, true), ['ouvrir']],
  ['no password yet', perso(false, false, false), ['choisir']],
])('after a join with %s, the personal password asks %j', async (_cas, etat, attendus) => {
  await proposerPerso(etat)
  expect(appels).toEqual(attendus)
})
