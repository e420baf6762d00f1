// Rows put aside while their notebook was unknown here, applied again after each relay reading,
// message by message, and dropped once they have waited a week.

import type { PGlite } from '@electric-sql/pglite'
import { base } from '../base'
import { appliquerDans } from './appliquer'
import type { LigneRecue } from './changements'
import { ajouterAuCompteur } from './compteurs'

/** The longest a row waits for its notebook: 7 days. */
export const ATTENTE_MAX_MS = 604_800_000

type Attente = { table_nom: string; ligne: LigneRecue; auteur: string | null; recu_le: string }

type Groupe = { auteur: string | null; recuLe: string; lignes: Record<string, LigneRecue[]> }

function grouper(attentes: Attente[]): Groupe[] {
  const groupes = new Map<string, Groupe>()
  for (const a of attentes) {
    const signature = JSON.stringify([a.auteur, a.recu_le])
    let groupe = groupes.get(signature)
    if (!groupe) {
      groupe = { auteur: a.auteur, recuLe: a.recu_le, lignes: {} }
      groupes.set(signature, groupe)
    }
    const lignes = groupe.lignes[a.table_nom] ?? []
    lignes.push(a.ligne)
    groupe.lignes[a.table_nom] = lignes
  }
  return [...groupes.values()]
}

export async function reappliquerEnAttenteDans(
  db: PGlite,
  protegees: Iterable<string> = [],
): Promise<number> {
  const { rows } = await db.query<Attente>(
    'select table_nom, ligne, auteur, recu_le::text as recu_le from hx_attente order by recu_le, table_nom, id',
  )
  if (rows.length === 0) return 0
  const personnes = [...protegees]
  let ecrites = 0
  for (const groupe of grouper(rows)) {
    // A pending row that the rules refuse stays until its wait ends and is counted once then, with
    // the rows that never found their notebook, rather than at every cycle.
    ecrites += await appliquerDans(
      db,
      { lignes: groupe.lignes },
      { personne: null, auteur: groupe.auteur, protegees: personnes, recuLe: groupe.recuLe },
      { compterRefus: false },
    )
  }
  const { rows: expirees } = await db.query<{ n: number }>(
    `with supprimees as (
       delete from hx_attente where recu_le < now() - $1::bigint * interval '1 millisecond' returning 1
     )
     select count(*)::int as n from supprimees`,
    [ATTENTE_MAX_MS],
  )
  const n = expirees[0]?.n ?? 0
  if (n > 0) {
    console.warn(`Synchronisation : ${n} ligne(s) restée(s) sans carnet, écartée(s).`)
    await ajouterAuCompteur(db, 'synchro_refusees', n)
  }
  return ecrites
}

export async function reappliquerEnAttente(protegees: Iterable<string> = []): Promise<number> {
  return reappliquerEnAttenteDans(await base(), protegees)
}
