// The device's link state inside a database, read before a restore and reconciled in the restored
// copy: the same device gets its current link back and re-reads everything; a copy from another
// device leaves the device unlinked, with a new identity.

import type { PGlite, Transaction } from '@electric-sql/pglite'
import { base } from '../base'
import { nouvelleIdentiteDans as nouvelleIdentite } from '../base/identite'
import { CLES_LIAISON, CLES_LIEN, CLES_QUI_PROUVENT_UNE_LIAISON, MESSAGE_DELIE } from './cles'
import { nettoyerHxLocal } from './nettoyage'

export type LigneLocale = { cle: string; valeur: string | null }

/** `identite`: the device identity of the database; `lignes`: its link keys as stored. */
export type EtatLiaison = { identite: string | null; lignes: LigneLocale[] }

export type BilanRestauration = { delie: boolean; meme: boolean }

type Requetes = Pick<Transaction, 'query' | 'exec'>

/** Run first on a restored database, so that a copy without the table can still be restored. */
export const TABLE_HX_LOCAL = 'create table if not exists hx_local (cle text primary key, valeur text)'

/**
 * After a restore on the same device: when the device is linked, the relay is read again from its
 * start, the device's own messages included. The cursor is set to "0" even when the restored copy
 * had none, so that re-reading from the start never depends on how an absent cursor is read.
 */
export const SQL_APRES_RESTAURATION = `
  insert into hx_local (cle, valeur)
  select c.cle, c.valeur
  from (values ('relais_curseur', '0'), ('relais_relire_soi', '1')) as c (cle, valeur)
  where exists (select 1 from hx_local where cle = 'relais_jeton')
  on conflict (cle) do update set valeur = excluded.valeur;
`

const ORDRE = new Map(CLES_LIAISON.map((cle, rang) => [cle, rang]))

export async function lireEtatLiaison(instance: PGlite): Promise<EtatLiaison> {
  let identite: string | null = null
  let lignes: LigneLocale[] = []
  try {
    const { rows } = await instance.query<{ appareil: string }>('select appareil from hx_identite')
    identite = rows[0]?.appareil ?? null
  } catch {
    // A copy made before the device had an identity: it counts as another device's.
  }
  try {
    const { rows } = await instance.query<LigneLocale>(
      'select cle, valeur from hx_local where cle = any($1)',
      [CLES_LIAISON],
    )
    lignes = rows.sort((a, b) => (ORDRE.get(a.cle) ?? 0) - (ORDRE.get(b.cle) ?? 0))
  } catch {
    // No hx_local: nothing of a link.
  }
  return { identite, lignes }
}

export async function etatAvantRestauration(): Promise<EtatLiaison> {
  return lireEtatLiaison(await base())
}

export function aUneLiaison(etat: EtatLiaison): boolean {
  return etat.lignes.some(
    (l) => (CLES_QUI_PROUVENT_UNE_LIAISON as readonly string[]).includes(l.cle) && Boolean(l.valeur),
  )
}

async function effacerCles(client: Requetes, cles: readonly string[]): Promise<void> {
  await client.query('delete from hx_local where cle = any($1)', [cles])
}

async function ecrireErreurRelais(client: Requetes, message: string): Promise<void> {
  await client.query(
    `insert into hx_local (cle, valeur) values ('relais_erreur', $1)
     on conflict (cle) do update set valeur = excluded.valeur`,
    [message],
  )
}

/**
 * Unlinks the device: every link key goes, the identity is drawn again and the message is left for
 * the screens. All or nothing: a device that kept another device's identity must not look unlinked,
 * so a failure to draw the identity undoes the rest and reaches the caller.
 */
export async function delier(instance: PGlite, message: string): Promise<void> {
  await instance.transaction(async (tx) => {
    await effacerCles(tx, CLES_LIAISON)
    await nouvelleIdentite(tx)
    await ecrireErreurRelais(tx, message)
  })
}

async function aLaTable(instance: PGlite, table: string): Promise<boolean> {
  const { rows } = await instance.query<{ existe: boolean }>('select to_regclass($1) is not null as existe', [
    table,
  ])
  return rows[0]?.existe === true
}

/** Reconciles the link state of a restored database with the device's state before the restore. */
export async function apresRestauration(instance: PGlite, avant: EtatLiaison): Promise<BilanRestauration> {
  await instance.exec(TABLE_HX_LOCAL)
  const restaure = await lireEtatLiaison(instance)
  const meme = avant.identite !== null && restaure.identite === avant.identite
  let delie = false
  if (meme) {
    await effacerCles(instance, CLES_LIEN)
    const remises = avant.lignes.filter((l) => CLES_LIEN.includes(l.cle) && l.valeur !== null)
    await instance.query('insert into hx_local (cle, valeur) select unnest($1::text[]), unnest($2::text[])', [
      remises.map((l) => l.cle),
      remises.map((l) => l.valeur),
    ])
    await instance.exec(SQL_APRES_RESTAURATION)
  } else {
    delie = aUneLiaison(avant) || aUneLiaison(restaure)
    await effacerCles(instance, CLES_LIAISON)
    // A copy older than the device identity gets a new one drawn when its schema is brought up to
    // date at its first opening; any other failure here is the restore's.
    if (await aLaTable(instance, 'hx_identite')) await nouvelleIdentite(instance)
    if (delie) await ecrireErreurRelais(instance, MESSAGE_DELIE)
  }
  await nettoyerHxLocal(instance)
  return { delie, meme }
}
