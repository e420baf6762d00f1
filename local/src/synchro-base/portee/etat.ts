// What the scope filter knows while it judges one message: the local notebooks and the notes of
// notebooks, read once and kept up to date as the message notes or creates notebooks.

import type { Transaction } from '@electric-sql/pglite'
import { aUnePersonne, dansUnCarnet, identifiant, type TableSynchronisee } from '../tables'

export type Requetes = Pick<Transaction, 'query'>

/** The guard of a message: which key sealed it, who wrote it, what this device protects. */
export type Garde = {
  /** The person whose personal key sealed the message; null for the household key. */
  personne: string | null
  /** The person of the writing device, as the relay's directory gives it; null when unknown. */
  auteur: string | null
  /** The persons whose personal keys this device holds. */
  protegees?: Iterable<string>
  /** True while this device reads its mailbox for the first time, main reading only. */
  premiereLecture?: boolean
  /** For re-applied pending rows: when they were first put aside. */
  recuLe?: string | null
}

/** Personal to one person, the household's, or not known here. */
export type Portee = { personne: string } | 'commun' | 'inconnue'

export type Carnet = { genre: unknown; proprietaire: string | null; foyer: string | null }

export type Etat = {
  client: Requetes
  garde: Garde
  carnets: Map<string, Carnet>
  notes: Map<string, string>
  /** Whether any row waits in hx_attente, so that accepted rows need not look there otherwise. */
  attente: boolean
  refus: number
}

const FORME_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The id under which local values are looked up; an id of another form is absent here. */
export function cleLocale(id: unknown): string | null {
  return typeof id === 'string' && FORME_UUID.test(id) ? id.toLowerCase() : null
}

export function memeId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a == null && b == null
  return String(a).toLowerCase() === String(b).toLowerCase()
}

export function personneDe(portee: Portee): string | null {
  return typeof portee === 'object' ? portee.personne : null
}

export async function lireEtat(client: Requetes, garde: Garde): Promise<Etat> {
  const { rows: carnets } = await client.query<{
    id: string
    kind: string
    owner: string | null
    foyer: string
  }>(
    'select id::text as id, kind::text as kind, owner_id::text as owner, household_id::text as foyer from space',
  )
  const { rows: notes } = await client.query<{ id: string; personne: string }>(
    "select id, personne from hx_perso where table_nom = 'space'",
  )
  const { rows: attente } = await client.query<{ oui: boolean }>(
    'select exists (select 1 from hx_attente) as oui',
  )
  return {
    client,
    garde,
    carnets: new Map(carnets.map((c) => [c.id, { genre: c.kind, proprietaire: c.owner, foyer: c.foyer }])),
    notes: new Map(notes.map((n) => [n.id.toLowerCase(), n.personne])),
    attente: attente[0]?.oui === true,
    refus: 0,
  }
}

export function refuser(etat: Etat, quoi: string): void {
  etat.refus++
  console.warn(`Synchronisation : ${quoi} refusé (portée).`)
}

/** A notebook's scope: its note first (freed or not), else the local notebook, else unknown. */
export function porteeCarnet(etat: Etat, id: unknown): Portee {
  const cle = cleLocale(id)
  if (cle === null) return 'inconnue'
  const note = etat.notes.get(cle)
  if (note !== undefined) return { personne: note }
  const carnet = etat.carnets.get(cle)
  if (!carnet) return 'inconnue'
  return carnet.genre === 'private' && carnet.proprietaire ? { personne: carnet.proprietaire } : 'commun'
}

/** The column that gives a row of a table under the rules its scope. */
export function colonneDePortee(table: TableSynchronisee): 'space_id' | 'person_id' {
  return dansUnCarnet(table) ? 'space_id' : 'person_id'
}

export function porteeValeur(etat: Etat, table: TableSynchronisee, valeur: unknown): Portee {
  if (dansUnCarnet(table)) return porteeCarnet(etat, valeur)
  if (aUnePersonne(table))
    return valeur === null || valeur === undefined ? 'commun' : { personne: String(valeur) }
  return 'inconnue'
}

export type Note = { personne: string; libere: boolean }

export type Locale = { portee: unknown }

/** The notes and the local scope values of the given rows of one table, by their local id. */
export async function lireLignesLocales(
  etat: Etat,
  table: TableSynchronisee,
  ids: unknown[],
): Promise<{ notes: Map<string, Note>; locales: Map<string, Locale> }> {
  const cles = [...new Set(ids.map(cleLocale).filter((c): c is string => c !== null))]
  if (cles.length === 0) return { notes: new Map(), locales: new Map() }
  const { rows: notes } = await etat.client.query<{ id: string; personne: string; libere: boolean }>(
    'select id, personne, libere from hx_perso where table_nom = $1 and id = any($2::text[])',
    [table, cles],
  )
  const { rows: locales } = await etat.client.query<{ id: string; portee: string | null }>(
    `select id::text as id, ${identifiant(colonneDePortee(table))}::text as portee
     from ${identifiant(table)} where id = any($1::uuid[])`,
    [cles],
  )
  return {
    notes: new Map(notes.map((n) => [n.id, { personne: n.personne, libere: n.libere }])),
    locales: new Map(locales.map((l) => [l.id, { portee: l.portee }])),
  }
}
