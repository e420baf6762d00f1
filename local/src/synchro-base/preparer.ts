// Sorting a received change set before any write: malformed items are counted and dropped, rows
// keep only the local table's columns and are grouped by the exact set of columns they carry, and
// tombstones are ordered children first.

import type { Cles2, Colonnes } from './catalogue'
import type { LigneRecue } from './changements'
import { estTableSynchronisee, TABLES, type TableSynchronisee } from './tables'

export type Groupe = { cols: string[]; lignes: LigneRecue[] }

export type LotTable = { t: TableSynchronisee; groupes: Groupe[] }

/** A tombstone ready to write: its key reduced to the key columns, each as text. */
export type TombePreparee = {
  table_nom: TableSynchronisee
  cle: Record<string, string>
  modifie_le: string
  appareil: string
}

export type Plan = { lignes: LotTable[]; supprimes: TombePreparee[]; ecartes: number }

export type ColonnesParTable = Record<TableSynchronisee, Colonnes>

function estObjet(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur)
}

function aSesCles(objet: Record<string, unknown>, cles: readonly string[]): boolean {
  return cles.every((c) => objet[c] !== undefined && objet[c] !== null)
}

// Keys are compared as texts on arrival, so each is kept as the text the database would read out of it.
function enTexte(valeur: unknown): string {
  return typeof valeur === 'string' ? valeur : JSON.stringify(valeur)
}

function stampDeTombe(valeur: unknown): string | null {
  if (typeof valeur === 'string') return valeur
  if (typeof valeur !== 'number') return null
  const date = new Date(valeur)
  return Number.isNaN(date.getTime()) ? null : date.toISOString()
}

function preparerLignes(
  lignes: Record<string, unknown>,
  cles: Cles2,
  colonnes: ColonnesParTable,
): { lots: LotTable[]; ecartes: number } {
  let ecartes = 0
  const lots: LotTable[] = []
  for (const t of TABLES) {
    const recues = lignes[t]
    if (recues === undefined) continue
    if (!Array.isArray(recues)) {
      ecartes++
      continue
    }
    const groupes = new Map<string, Groupe>()
    for (const ligne of recues) {
      if (!estObjet(ligne) || !aSesCles(ligne, cles[t])) {
        ecartes++
        continue
      }
      const gardee: LigneRecue = {}
      for (const [nom, valeur] of Object.entries(ligne)) if (colonnes[t].has(nom)) gardee[nom] = valeur
      const cols = Object.keys(gardee).sort()
      const signature = cols.join(',')
      let groupe = groupes.get(signature)
      if (!groupe) {
        groupe = { cols, lignes: [] }
        groupes.set(signature, groupe)
      }
      groupe.lignes.push(gardee)
    }
    if (groupes.size > 0) lots.push({ t, groupes: [...groupes.values()] })
  }
  return { lots, ecartes }
}

function preparerTombe(tombe: unknown, cles: Cles2): TombePreparee | 'ecartee' | 'ignoree' {
  if (!estObjet(tombe) || typeof tombe.table_nom !== 'string') return 'ecartee'
  if (!estTableSynchronisee(tombe.table_nom)) return 'ignoree'
  const table = tombe.table_nom
  const modifie = stampDeTombe(tombe.modifie_le)
  if (!estObjet(tombe.cle) || !aSesCles(tombe.cle, cles[table]) || modifie === null) return 'ecartee'
  if (typeof tombe.appareil !== 'string') return 'ecartee'
  const cle: Record<string, string> = {}
  for (const c of cles[table]) cle[c] = enTexte(tombe.cle[c])
  return { table_nom: table, cle, modifie_le: modifie, appareil: tombe.appareil }
}

export function preparer(
  changements: { lignes?: unknown; supprimes?: unknown },
  cles: Cles2,
  colonnes: ColonnesParTable,
): Plan {
  let ecartes = 0
  let lignes: Record<string, unknown> = {}
  if (changements.lignes !== undefined) {
    if (estObjet(changements.lignes)) lignes = changements.lignes
    else ecartes++
  }
  const preparees = preparerLignes(lignes, cles, colonnes)
  ecartes += preparees.ecartes
  let recues: unknown[] = []
  if (changements.supprimes !== undefined) {
    if (Array.isArray(changements.supprimes)) recues = changements.supprimes
    else ecartes++
  }
  const supprimes: TombePreparee[] = []
  for (const tombe of recues) {
    const preparee = preparerTombe(tombe, cles)
    if (preparee === 'ecartee') ecartes++
    else if (preparee !== 'ignoree') supprimes.push(preparee)
  }
  // Children before parents; the sort is stable, so a table keeps the received order.
  const rang = (t: TableSynchronisee) => TABLES.indexOf(t)
  supprimes.sort((a, b) => rang(b.table_nom) - rang(a.table_nom))
  return { lignes: preparees.lots, supprimes, ecartes }
}
