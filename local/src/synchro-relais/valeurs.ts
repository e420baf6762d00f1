// The engine's JSON-valued local values: absent or empty reads as the caller's default, and
// writing null deletes the key.

import { ecrireLocal, lireLocal } from '../cles-locales'

export async function lireJson<T>(cle: string, defaut: T): Promise<T> {
  const texte = await lireLocal(cle)
  if (texte === null || texte === '') return defaut
  return JSON.parse(texte) as T
}

export async function ecrireJson(cle: string, valeur: unknown): Promise<void> {
  await ecrireLocal(cle, valeur === null || valeur === undefined ? null : JSON.stringify(valeur))
}

/** A number stored as text; anything unreadable counts as the default. */
export async function lireNombre(cle: string, defaut = 0): Promise<number> {
  const texte = await lireLocal(cle)
  const n = Number(texte)
  return texte !== null && texte !== '' && Number.isFinite(n) ? n : defaut
}

/** Adds key ids to the list of scopes to read again, those already listed first. */
export async function noterARelire(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return
  const liste = await lireJson<string[]>('relais_relire', [])
  await ecrireJson('relais_relire', [...new Set([...liste, ...ids])])
}
