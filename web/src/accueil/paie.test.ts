/*
 * Renders the pay-day box for an income already received that has no operation id, and checks how
 * its title is worded.
 */
import { expect, it } from 'vitest'
import type { ReponseAccueil } from '../../../contrats/api/accueil'
import { casePaie } from './paie'

it('names a received income by its kind, so that no participle guesses the gender of its label', () => {
  // Only paie and cumulDepuis are filled in, because casePaie reads nothing else.
  const reponse = {
    paie: {
      id: 'e',
      libelle: 'Prime de fin d’année',
      montantCents: 120000,
      date: '2026-12-20',
      encaissee: true,
      operationId: null,
    },
    cumulDepuis: null,
  } as unknown as ReponseAccueil
  const texte = casePaie(reponse).texte
  expect(texte).toContain('<b>Revenu encaissé : Prime de fin d’année</b>')
  expect(texte).not.toContain('année encaissé')
})
