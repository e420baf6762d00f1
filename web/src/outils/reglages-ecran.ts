// The screen settings this device keeps in the page's small key/value storage, never sent to the
// API. Storage may refuse (private windows, full quota): reads then give the default, writes are skipped.

import { type Anneau, type BaseCarte, etat } from '../cadre/etat'

export function lireReglage(cle: string): string | null {
  try {
    return globalThis.localStorage?.getItem(cle) ?? null
  } catch {
    return null
  }
}

export function ecrireReglage(cle: string, valeur: string): void {
  try {
    globalThis.localStorage?.setItem(cle, valeur)
  } catch {
    // A refused write only loses a preference of this screen.
  }
}

export function anneauLu(texte: string | null): Anneau {
  return texte === 'depenses' || texte === 'carte' ? texte : 'reste'
}

export function baseCarteLue(texte: string | null): BaseCarte {
  return texte === 'prelevement' ? 'prelevement' : 'achat'
}

export function cartesOuvertesLues(texte: string | null): Set<string> {
  try {
    const liste: unknown = JSON.parse(texte ?? '')
    return new Set(Array.isArray(liste) ? liste.filter((c): c is string => typeof c === 'string') : [])
  } catch {
    return new Set()
  }
}

export type Theme = 'auto' | 'light' | 'dark'

export function themeLu(texte: string | null): Theme {
  return texte === 'light' || texte === 'dark' ? texte : 'auto'
}

/** Which ring the home tab shows, read from storage once per page life. */
export function modeAnneauChoisi(): Anneau {
  etat.anneau ??= anneauLu(lireReglage('tb_anneau'))
  return etat.anneau
}

export function baseCarte(): BaseCarte {
  etat.baseCarte ??= baseCarteLue(lireReglage('tb_base_carte'))
  return etat.baseCarte
}

/** The keys ("account id:debit day") of the card tiles left open. */
export function cartesOuvertes(): Set<string> {
  etat.cartesOuvertes ??= cartesOuvertesLues(lireReglage('tb_cartes_ouvertes'))
  return etat.cartesOuvertes
}

/** The household block is folded unless it was explicitly unfolded; read at each draw. */
export function foyerReplie(): boolean {
  return lireReglage('tb_foyer_replie') !== '0'
}

export function themeChoisi(): Theme {
  return themeLu(lireReglage('tb_theme'))
}
