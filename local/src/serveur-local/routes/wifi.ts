// The routes of the local-network sync with phones paired under versions 1.x: on the desktop the
// pairing code and revocation, on the phone pairing, joining, a cycle and forgetting the desktop.

import { creerConnexionLocale } from '../../connexion-locale'
import {
  appairer2,
  type BilanWifi,
  dissocier2,
  type ResultatAppairage,
  rejoindre2,
  synchroniser2,
} from '../../synchro-client'
import { annulerCode, nouveauCode, revoquer } from '../../synchro-pc'
import type { CorpsJson } from '../json'
import { plateforme } from '../plateforme'

export type CodePc = { code: string; expireDans: number; adresses: string[]; port: number | null }

const texte = (valeur: unknown): string => (typeof valeur === 'string' ? valeur : '')

export async function codePc(): Promise<CodePc> {
  return { ...nouveauCode(), adresses: plateforme.adresses?.() ?? [], port: plateforme.port ?? null }
}

export async function annulerCodePc(): Promise<{ ok: true }> {
  annulerCode()
  return { ok: true }
}

export async function revoquerTelephone(corps: CorpsJson): Promise<{ ok: true }> {
  await revoquer(texte(corps.appareil))
  return { ok: true }
}

export function appairerTelephone(corps: CorpsJson): Promise<ResultatAppairage> {
  return appairer2(texte(corps.adresse), texte(corps.code), plateforme.nomAppareil)
}

export function rejoindrePc(corps: CorpsJson): Promise<{ ok: true }> {
  return rejoindre2({ sens: corps.sens, personne: corps.personne }, creerConnexionLocale)
}

export function synchroniserPc(): Promise<BilanWifi> {
  return synchroniser2()
}

export async function dissocierPc(): Promise<{ ok: true }> {
  await dissocier2()
  return { ok: true }
}
