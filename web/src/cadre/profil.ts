// Readers of the household settings in the profile. Settings travel between devices and may come
// from an older version, so each reader checks the shape and falls back to the empty value.

import type { ReponseMoi } from '../../../contrats/api/profil'
import { etat } from './etat'

export type Modules = Record<string, boolean>

/** The household's mode: "foyer" for a household of several, else "solo". */
export function modeDuFoyer(moi: ReponseMoi | null = etat.moi): 'foyer' | 'solo' {
  return moi?.foyer?.mode === 'foyer' ? 'foyer' : 'solo'
}

/** The switches of the modules; only an exact true counts as on. */
export function modulesDuFoyer(moi: ReponseMoi | null = etat.moi): Modules {
  const brut = moi?.reglages.modules
  if (typeof brut !== 'object' || brut === null || Array.isArray(brut)) return {}
  return Object.fromEntries(Object.entries(brut).map(([cle, v]) => [cle, v === true]))
}

/** The household's categories in its order. */
export function categoriesDuFoyer(moi: ReponseMoi | null = etat.moi): string[] {
  const brut = moi?.reglages.categories
  return Array.isArray(brut) ? brut.filter((c): c is string => typeof c === 'string') : []
}

/** The colours chosen in settings, by category name (not yet checked). */
export function couleursChoisies(moi: ReponseMoi | null = etat.moi): Record<string, unknown> {
  const brut = moi?.reglages.couleurs_categories
  return typeof brut === 'object' && brut !== null && !Array.isArray(brut)
    ? (brut as Record<string, unknown>)
    : {}
}
