/*
 * Compares the whole object lireParametres returns for each query string, so a parameter that is
 * absent or refused has to come back as null or false.
 */
import { expect, test } from 'vitest'
import { lireParametres } from './parametres'

test.each([
  ['', { role: null, memoire: false, relais: null }],
  ['?base=memoire&role=telephone', { role: 'telephone', memoire: true, relais: null }],
  ['?base=disque&role=administrateur', { role: null, memoire: false, relais: null }],
  ['?relais=https://relais.exemple.fr/', { role: null, memoire: false, relais: 'https://relais.exemple.fr' }],
  ['?relais=http://relais.exemple.fr', { role: null, memoire: false, relais: null }],
  ['?relais=http://127.0.0.1:8787', { role: null, memoire: false, relais: 'http://127.0.0.1:8787' }],
  ['?relais=javascript:alert(1)', { role: null, memoire: false, relais: null }],
  ['?relais=relais.exemple.fr', { role: null, memoire: false, relais: null }],
  ['?relais=', { role: null, memoire: false, relais: null }],
])('%j', (recherche, attendu) => {
  expect(lireParametres(recherche)).toEqual(attendu)
})
