// The scope rules for rows kept in a notebook or owned by a person: a row personal to someone
// travels only under that person's key, and a household-key row whose notebook is not known here
// yet waits for it in hx_attente.

import type { LigneRecue } from '../changements'
import type { LotTable } from '../preparer'
import { aUnePersonne, dansUnCarnet, type TableSynchronisee } from '../tables'
import {
  cleLocale,
  colonneDePortee,
  type Etat,
  lireLignesLocales,
  type Portee,
  personneDe,
  porteeValeur,
  refuser,
} from './etat'
import { filtrerLot, lignesDu } from './lots'

type Verdict = 'acceptee' | 'refusee' | 'laissee' | 'en_attente'

// A stamp that does not read as a time counts as missing, so that a malformed row never fails the
// whole message here.
const STAMP = (texte: string, absent: string) =>
  `case when pg_input_is_valid(${texte}, 'timestamptz') then (${texte})::timestamptz else '${absent}'::timestamptz end`

function autreQue(portee: Portee, p: string): boolean {
  const personne = personneDe(portee)
  return personne !== null && personne.toLowerCase() !== p.toLowerCase()
}

function juger(
  etat: Etat,
  table: TableSynchronisee,
  ligne: LigneRecue,
  note: { personne: string; libere: boolean } | undefined,
  locale: { portee: unknown } | undefined,
): Verdict {
  const colonne = colonneDePortee(table)
  const existe = locale !== undefined
  let nouvelle: Portee
  if (colonne in ligne) nouvelle = porteeValeur(etat, table, ligne[colonne])
  else if (existe) nouvelle = porteeValeur(etat, table, locale.portee)
  else nouvelle = aUnePersonne(table) ? 'commun' : 'inconnue'
  let ancienne: Portee = existe ? porteeValeur(etat, table, locale.portee) : 'commun'
  if (note && !note.libere) ancienne = { personne: note.personne }
  const p = etat.garde.personne
  if (p === null) {
    if (dansUnCarnet(table) && nouvelle === 'inconnue' && !existe && !note && ligne.space_id != null) {
      return 'en_attente'
    }
    if (nouvelle !== 'commun' || ancienne !== 'commun') {
      refuser(etat, `ligne perso (${table}) sous la clé du foyer`)
      return 'refusee'
    }
    return 'acceptee'
  }
  if (autreQue(nouvelle, p) || autreQue(ancienne, p)) {
    refuser(etat, `ligne d’une autre personne (${table}) sous une clé perso`)
    return 'refusee'
  }
  if (!existe && !note && nouvelle === 'commun') {
    console.warn(
      `Synchronisation : ligne nouvelle d’un carnet commun (${table}) sous une clé perso, laissée à la clé du foyer.`,
    )
    return 'laissee'
  }
  return 'acceptee'
}

/** A waiting copy is replaced by an incoming version at least as new; its first time stays. */
async function mettreEnAttente(etat: Etat, table: TableSynchronisee, lignes: LigneRecue[]): Promise<void> {
  // One statement per row: two versions of one row in a message must not fail the whole message.
  for (const ligne of lignes) {
    await etat.client.query(
      `insert into hx_attente as a (table_nom, id, ligne, personne, auteur, recu_le)
       values ($1, $2, $3::jsonb, null, $4, coalesce($5::timestamptz, now()))
       on conflict (table_nom, id) do update set ligne = excluded.ligne, auteur = excluded.auteur
       where ${STAMP("excluded.ligne ->> 'hx_modifie_le'", '-infinity')}
             >= ${STAMP("a.ligne ->> 'hx_modifie_le'", '-infinity')}`,
      [table, String(ligne.id), JSON.stringify(ligne), etat.garde.auteur, etat.garde.recuLe ?? null],
    )
  }
  etat.attente = true
}

/** An accepted version removes every waiting copy of that row that is not newer than it. */
async function libererAttente(etat: Etat, table: TableSynchronisee, lignes: LigneRecue[]): Promise<void> {
  const versions = lignes.map((l) => ({
    id: String(l.id),
    m: typeof l.hx_modifie_le === 'string' ? l.hx_modifie_le : null,
    d: typeof l.hx_appareil === 'string' ? l.hx_appareil : '',
  }))
  await etat.client.query(
    `delete from hx_attente a
     using (select x.id, ${STAMP('x.m', 'infinity')} as m, x.d
            from jsonb_to_recordset($2::jsonb) as x (id text, m text, d text)) v
     where a.table_nom = $1 and a.id = v.id
       and (${STAMP("a.ligne ->> 'hx_modifie_le'", '-infinity')} < v.m
            or (${STAMP("a.ligne ->> 'hx_modifie_le'", '-infinity')} = v.m
                and coalesce(a.ligne ->> 'hx_appareil', '') collate "C" <= v.d collate "C"))`,
    [table, JSON.stringify(versions)],
  )
}

export async function filtrerLignes(etat: Etat, lot: LotTable): Promise<LotTable | null> {
  const lignes = lignesDu(lot)
  const { notes, locales } = await lireLignesLocales(
    etat,
    lot.t,
    lignes.map((l) => l.id),
  )
  const acceptees = new Set<LigneRecue>()
  const enAttente: LigneRecue[] = []
  for (const ligne of lignes) {
    const cle = cleLocale(ligne.id)
    const verdict = juger(
      etat,
      lot.t,
      ligne,
      cle === null ? undefined : notes.get(cle),
      cle === null ? undefined : locales.get(cle),
    )
    if (verdict === 'acceptee') acceptees.add(ligne)
    else if (verdict === 'en_attente') enAttente.push(ligne)
  }
  if (enAttente.length > 0) await mettreEnAttente(etat, lot.t, enAttente)
  if (etat.attente && acceptees.size > 0) await libererAttente(etat, lot.t, [...acceptees])
  return filtrerLot(lot, (l) => acceptees.has(l))
}
