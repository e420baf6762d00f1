// The scope rules for deletions: a personal row may only be deleted under its person's key, and a
// private notebook of a person whose key this device holds never under the household's.

import type { TombePreparee } from '../preparer'
import { EN_PORTEE, type TableSynchronisee } from '../tables'
import {
  cleLocale,
  type Etat,
  lireLignesLocales,
  type Portee,
  personneDe,
  porteeCarnet,
  porteeValeur,
  refuser,
} from './etat'

function passe(etat: Etat, table: TableSynchronisee, proprietaire: Portee, protegees: Set<string>): boolean {
  const personne = personneDe(proprietaire)
  if (personne === null) return true
  const p = etat.garde.personne
  if (p !== null) {
    if (personne.toLowerCase() === p.toLowerCase()) return true
    refuser(etat, `suppression d’une ligne d’une autre personne (${table})`)
    return false
  }
  if (table === 'space') {
    if (!protegees.has(personne.toLowerCase())) return true
    refuser(etat, 'suppression d’un carnet perso sous la clé du foyer')
    return false
  }
  // The author is what the relay's directory says about the writing device: the device proofs are
  // to confirm it here before a person's own row may be deleted under the household key.
  const auteur = etat.garde.auteur
  if (auteur && auteur.toLowerCase() === personne.toLowerCase()) return true
  refuser(etat, `suppression d’une ligne perso (${table}) sous la clé du foyer`)
  return false
}

export async function filtrerSuppressions(etat: Etat, supprimes: TombePreparee[]): Promise<TombePreparee[]> {
  const protegees = new Set([...(etat.garde.protegees ?? [])].map((p) => p.toLowerCase()))
  const hors = supprimes.filter((s) => !EN_PORTEE.includes(s.table_nom))
  const parTable = new Map<TableSynchronisee, TombePreparee[]>()
  for (const s of supprimes) {
    if (EN_PORTEE.includes(s.table_nom)) parTable.set(s.table_nom, [...(parTable.get(s.table_nom) ?? []), s])
  }
  const gardees = [...hors]
  for (const [table, tombes] of parTable) {
    const { notes, locales } =
      table === 'space'
        ? { notes: new Map(), locales: new Map() }
        : await lireLignesLocales(
            etat,
            table,
            tombes.map((s) => s.cle.id),
          )
    for (const tombe of tombes) {
      let proprietaire: Portee
      if (table === 'space') proprietaire = porteeCarnet(etat, tombe.cle.id)
      else {
        const cle = cleLocale(tombe.cle.id)
        const note = cle === null ? undefined : notes.get(cle)
        const locale = cle === null ? undefined : locales.get(cle)
        if (note && !note.libere) proprietaire = { personne: note.personne }
        else if (locale) proprietaire = porteeValeur(etat, table, locale.portee)
        else proprietaire = 'inconnue'
      }
      if (passe(etat, table, proprietaire, protegees)) gardees.push(tombe)
    }
  }
  return gardees
}
