/*
 * Checks how a saved file gets its name from the reply's header or the request path, and which
 * sentence tells the person where the desktop wrote it.
 */
import { expect, it } from 'vitest'
import { nomDeFichier, texteEnregistre } from './fichiers'

// The last row ends in an incomplete percent sequence: decodeURIComponent throws on it, and the
// name is kept as it came. Without a header, the query is cut from the path before its last
// segment is taken.
it.each([
  ['attachment; filename="tarvelo-budget-2026-11-20.json"', '/export', 'tarvelo-budget-2026-11-20.json'],
  ['attachment; filename=tarvelo.csv', '/export', 'tarvelo.csv'],
  ["attachment; filename*=UTF-8''op%C3%A9rations%202026.csv", '/export', 'opérations 2026.csv'],
  ['attachment; filename="a.csv"; size=10', '/export', 'a.csv'],
  ['attachment', '/export', 'export'],
  [null, '/export-operations.csv', 'export-operations.csv'],
  [null, '/export?mois=2026-11', 'export'],
  ['attachment; filename="%E0%A4%A"', '/export', '%E0%A4%A'],
])('%j for %s saves as %s', (disposition, chemin, nom) => {
  expect(nomDeFichier(disposition, chemin)).toBe(nom)
})

it.each([
  [
    { chemin: '/home/a/Téléchargements/tarvelo-budget-2026-11-20.json', telechargements: true },
    'Fichier enregistré dans Téléchargements : tarvelo-budget-2026-11-20.json',
  ],
  [
    { chemin: '/home/a/Bureau/export.csv', telechargements: false },
    'Fichier enregistré : /home/a/Bureau/export.csv',
  ],
  [{ annule: true as const }, null],
  [null, null],
])('the desktop says where %j went: %j', (fichier, texte) => {
  expect(texteEnregistre(fichier)).toBe(texte)
})
