// The scope rules for notebooks (`space`): a personal key may only bring its person's own private
// notebook, a notebook never changes kind or owner through a received change, and a device's first
// read takes the household's shared notebook in place of the one it made alone.

import { messageDe } from '../../../../contrats/erreurs'
import type { LigneRecue } from '../changements'
import type { LotTable } from '../preparer'
import { DANS_UN_CARNET, identifiant } from '../tables'
import { cleLocale, type Etat, memeId, refuser } from './etat'
import { filtrerLot, lignesDu } from './lots'

function estConnu(etat: Etat, cle: string | null): boolean {
  return cle !== null && (etat.notes.has(cle) || etat.carnets.has(cle))
}

/**
 * The shared notebook that this device made before it first read the household's replaces nothing
 * and loses nothing: empty, it is replaced by the household's; with rows, its rows move into the
 * household's notebook as changes made here, so that they travel to the other devices too.
 */
async function premiereLecture(etat: Etat, lignes: LigneRecue[], contradictoire: boolean): Promise<void> {
  if (etat.garde.personne !== null || !etat.garde.premiereLecture || contradictoire) return
  const nouveaux = lignes.filter((l) => l.kind === 'shared' && !estConnu(etat, cleLocale(l.id)))
  const x = nouveaux.length === 1 ? nouveaux[0] : undefined
  const cleX = cleLocale(x?.id)
  if (!x || cleX === null) return
  const entree = [...etat.carnets].find(
    ([cle, c]) =>
      cle !== cleX && c.genre === 'shared' && !etat.notes.has(cle) && memeId(c.foyer, x.household_id),
  )
  if (!entree) return
  const [cleY] = entree
  let deplacees = 0
  for (const table of DANS_UN_CARNET) {
    const resultat = await etat.client.query(
      `update ${identifiant(table)}
       set space_id = $1::uuid,
           hx_modifie_le = greatest(clock_timestamp(), hx_modifie_le + interval '1 millisecond'),
           hx_appareil = (select appareil from hx_identite)
       where space_id = $2::uuid`,
      [cleX, cleY],
    )
    deplacees += resultat.affectedRows ?? 0
  }
  // Its tombstone goes out as a change made here, so a device that holds it lets it go as well.
  await etat.client.query(
    `with supprime as (delete from space where id = $1::uuid returning hx_modifie_le)
     insert into hx_supprime as s (table_nom, cle, modifie_le, appareil)
     select 'space', jsonb_build_object('id', $1::text),
            greatest(clock_timestamp(), (select hx_modifie_le from supprime) + interval '1 millisecond'),
            (select appareil from hx_identite)
     on conflict (table_nom, cle) do update
       set modifie_le = excluded.modifie_le, appareil = excluded.appareil, seq = nextval('hx_seq')`,
    [cleY],
  )
  etat.carnets.delete(cleY)
  console.warn(
    deplacees === 0
      ? 'Synchronisation : carnet commun vide de cet appareil remplacé par celui du foyer.'
      : `Synchronisation : ${deplacees} ligne(s) du carnet commun de cet appareil versée(s) dans celui du foyer.`,
  )
}

/** P's own private notebook under P's key: noted as P's, and turned private when it is shared here. */
async function noterCarnetPerso(etat: Etat, cle: string, p: string): Promise<void> {
  await etat.client.query(
    `insert into hx_perso (table_nom, id, personne, libere) values ('space', $1, $2, false)
     on conflict (table_nom, id) do update set personne = excluded.personne, libere = false`,
    [cle, p],
  )
  etat.notes.set(cle, p)
  const local = etat.carnets.get(cle)
  if (local?.genre !== 'shared') return
  await etat.client.query('savepoint hx_carnet')
  try {
    await etat.client.query(
      "update space set kind = 'private', owner_id = $2::uuid where id = $1::uuid and kind = 'shared'",
      [cle, p],
    )
    await etat.client.query('release savepoint hx_carnet')
    etat.carnets.set(cle, { ...local, genre: 'private', proprietaire: p })
  } catch (erreur) {
    await etat.client.query('rollback to savepoint hx_carnet')
    await etat.client.query('release savepoint hx_carnet')
    const message = messageDe(erreur)
    console.warn(`Synchronisation : carnet perso non rétabli (${message}) ; il reste noté perso.`)
  }
}

/** Rules that only a personal key has; false when the row is refused. */
async function sousClePerso(etat: Etat, ligne: LigneRecue, p: string): Promise<boolean> {
  if (ligne.kind !== 'private' || !memeId(ligne.owner_id, p)) {
    refuser(etat, 'carnet d’une autre personne sous une clé perso')
    return false
  }
  const cle = cleLocale(ligne.id)
  if (cle === null) return true
  const note = etat.notes.get(cle)
  const local = etat.carnets.get(cle)
  const autrePerso = [...etat.carnets].some(
    ([id, c]) => id !== cle && c.genre === 'private' && memeId(c.proprietaire, p),
  )
  if (
    (note !== undefined && !memeId(note, p)) ||
    (local?.genre === 'private' && !memeId(local.proprietaire, p)) ||
    (local?.genre === 'shared' && autrePerso)
  ) {
    refuser(etat, 'carnet annoncé perso d’une personne alors qu’il ne l’est pas ici')
    return false
  }
  await noterCarnetPerso(etat, cle, p)
  return true
}

function regleCommune(etat: Etat, ligne: LigneRecue, contradictoire: boolean): boolean {
  const cle = cleLocale(ligne.id)
  if (!estConnu(etat, cle)) {
    if (contradictoire && ligne.kind === 'shared') {
      refuser(etat, 'carnet commun d’un message qui en contient plusieurs')
      return false
    }
    if (cle !== null && 'kind' in ligne) {
      const proprietaire =
        ligne.owner_id === null || ligne.owner_id === undefined ? null : String(ligne.owner_id)
      const foyer =
        ligne.household_id === null || ligne.household_id === undefined ? null : String(ligne.household_id)
      etat.carnets.set(cle, { genre: ligne.kind, proprietaire, foyer })
    }
    return true
  }
  const note = etat.notes.get(cle as string)
  const local = etat.carnets.get(cle as string)
  const genre = note !== undefined ? 'private' : local?.genre
  const proprietaire = note !== undefined ? note : (local?.proprietaire ?? null)
  if ('kind' in ligne && ligne.kind !== genre) {
    refuser(etat, 'changement de genre d’un carnet')
    return false
  }
  if (!memeId(ligne.owner_id ?? null, proprietaire)) {
    refuser(etat, 'changement de propriétaire d’un carnet')
    return false
  }
  return true
}

export async function filtrerCarnets(etat: Etat, lot: LotTable): Promise<LotTable | null> {
  const lignes = lignesDu(lot)
  const contradictoire = lignes.filter((l) => l.kind === 'shared').length > 1
  await premiereLecture(etat, lignes, contradictoire)
  const acceptees = new Set<LigneRecue>()
  const p = etat.garde.personne
  for (const ligne of lignes) {
    if (p !== null && !(await sousClePerso(etat, ligne, p))) continue
    if (regleCommune(etat, ligne, contradictoire)) acceptees.add(ligne)
  }
  return filtrerLot(lot, (l) => acceptees.has(l))
}
