// The routes of the personal password and lock: the password is taken as typed, an empty current
// password counts as none, and the desktop, whose screen the household shares, always needs it.

import type { EtatPerso } from '../../../../contrats/synchro'
import { definirMotDePasse, ouvrirPerso, verrouillerPerso } from '../../synchro-relais'
import type { CorpsJson } from '../json'
import { plateforme } from '../plateforme'

export function choisirMotDePasse(corps: CorpsJson): Promise<EtatPerso> {
  const ancien = typeof corps.ancien === 'string' && corps.ancien !== '' ? corps.ancien : null
  return definirMotDePasse({ motDePasse: corps.motDePasse, ancien, partage: plateforme.role === 'pc' })
}

export function ouvrirMonPerso(corps: CorpsJson): Promise<EtatPerso> {
  return ouvrirPerso({ motDePasse: corps.motDePasse })
}

export function verrouillerMonPerso(): Promise<{ ok: true }> {
  return verrouillerPerso()
}
