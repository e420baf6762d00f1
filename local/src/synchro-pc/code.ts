// The pairing code shown on the desktop: in memory only, at most one at a time, for 10 minutes and
// 5 wrong tries. It pairs one phone; a new code replaces the one before.

import { nouveauCodeAppairage } from '../chiffrement'

export const DUREE_CODE_MS = 600_000
export const ESSAIS_MAX = 5

export type CodeActif = { code: string; expire: number; essais: number }

let codeActif: CodeActif | null = null

export function nouveauCode(): { code: string; expireDans: number } {
  codeActif = { code: nouveauCodeAppairage(), expire: Date.now() + DUREE_CODE_MS, essais: 0 }
  return { code: codeActif.code, expireDans: DUREE_CODE_MS / 1000 }
}

export function annulerCode(): void {
  codeActif = null
}

/** The code in force; one whose time is past is dropped here. */
export function codeEnCours(): CodeActif | null {
  if (codeActif && Date.now() > codeActif.expire) codeActif = null
  return codeActif
}

/**
 * Ends the code once it has paired a phone. False when it is no longer the one in force: another
 * phone used it, or it was cancelled or replaced, while this request was being opened.
 */
export function consommer(code: CodeActif): boolean {
  if (codeActif !== code) return false
  codeActif = null
  return true
}

export function compterEssai(code: CodeActif): void {
  code.essais += 1
  if (code.essais >= ESSAIS_MAX && codeActif === code) codeActif = null
}
