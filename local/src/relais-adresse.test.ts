/*
 * Runs the relay address rule over pairs of typed text and expected base address, where null
 * stands for a refusal.
 */
import { expect, test } from 'vitest'
import { adresseRelaisValide } from './relais-adresse'

// Accepted rows come back as the URL parser writes them, in lower case, then cut of trailing
// slashes: `/v1//` gives `/v1`.
test.each([
  ['https://relais.exemple.fr', 'https://relais.exemple.fr'],
  ['  https://relais.exemple.fr/v1//  ', 'https://relais.exemple.fr/v1'],
  ['https://Relais.Exemple.FR:8443/', 'https://relais.exemple.fr:8443'],
  ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
  ['http://[::1]:8787', 'http://[::1]:8787'],
  ['http://localhost:8787', 'http://localhost:8787'],
  ['http://LOCALHOST', 'http://localhost'],
  // Plain http anywhere but this machine would carry the household's traffic in the open.
  ['http://relais.exemple.fr', null],
  ['http://192.168.1.10:8787', null],
  ['http://localhost.exemple.fr', null],
  ['http://127.0.0.2', null],
  ['ftp://relais.exemple.fr', null],
  ['javascript:alert(1)', null],
  ['relais.exemple.fr', null],
  ['', null],
])('%j gives %j', (texte, attendu) => {
  expect(adresseRelaisValide(texte)).toBe(attendu)
})
