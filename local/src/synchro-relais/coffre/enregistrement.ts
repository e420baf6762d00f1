// A person's vault: the household setting "coffre_perso:" + person id, which every device of the
// household receives and only that person's devices open. Record, members in this order:
//   v          1
//   sel        16 random bytes, base64: the salt of the password derivation
//   tours      PBKDF2 iterations (600 000; a record without it is read with 600 000)
//   enveloppe  {kc} sealed with the password key, context "coffre-mot-de-passe:<person>"
//   cles       {courante, cles: [{id, cle}]} sealed with kc, context "coffre-cles:<household>:<person>"
// The password key is PBKDF2-HMAC-SHA-256 over the password's UTF-8. The vault key kc (32 random
// bytes, base64) is made once with the vault and never changes: a new password seals it again.

import { base } from '../../base'
import {
  CONTEXTES,
  chiffrer,
  cleDerivee,
  contexte,
  dechiffrer,
  depuisBase64,
  type Enveloppe,
  octetsAleatoires,
  versBase64,
} from '../../chiffrement'
import { foyerLocal } from '../../synchro-base'
import { type CleRelais, cleAuthentique, importerAes, type Trousseau } from '../trousseau'

export type Coffre = { v: 1; sel: string; tours?: number; enveloppe: Enveloppe; cles: Enveloppe }

export type ContenuCoffre = { courante: string | null; cles: CleRelais[] }

export const TOURS_COFFRE = 600_000
/**
 * Above this a derivation would hold the person's screen for minutes: such a count comes from a
 * record no device of this program wrote, and the record is not used.
 */
const TOURS_MAX = 10 * TOURS_COFFRE

export const MOT_DE_PASSE_INCORRECT = 'Mot de passe incorrect.'

const PREFIXE = 'coffre_perso:'

function estEnveloppe(e: unknown): e is Enveloppe {
  const x = e as Partial<Enveloppe> | null
  return x !== null && typeof x === 'object' && typeof x.iv === 'string' && typeof x.donnees === 'string'
}

export function estCoffre(c: unknown): c is Coffre {
  const x = c as Partial<Coffre> | null
  return (
    x !== null &&
    typeof x === 'object' &&
    x.v === 1 &&
    typeof x.sel === 'string' &&
    (x.tours === undefined || (Number.isSafeInteger(x.tours) && x.tours > 0 && x.tours <= TOURS_MAX)) &&
    estEnveloppe(x.enveloppe) &&
    estEnveloppe(x.cles)
  )
}

/** A value that is not a vault record (altered, or from elsewhere) reads as no vault. */
export async function lireCoffre(personne: string | null): Promise<Coffre | null> {
  if (!personne) return null
  const foyer = await foyerLocal()
  if (!foyer) return null
  const { rows } = await (await base()).query<{ value: unknown }>(
    'select value from household_setting where household_id = $1::uuid and key = $2',
    [foyer.id, PREFIXE + personne],
  )
  const valeur = rows[0]?.value
  if (valeur === undefined) return null
  if (estCoffre(valeur)) return valeur
  console.warn('Synchronisation : coffre perso illisible, ignoré.')
  return null
}

/** Straight to the database: the change capture stamps it and the next deposit sends it. */
export async function ecrireCoffre(personne: string, coffre: Coffre): Promise<void> {
  const foyer = await foyerLocal()
  if (!foyer) throw new Error('Aucun foyer sur cet appareil.')
  await (await base()).query(
    `insert into household_setting (household_id, key, value) values ($1::uuid, $2, $3::jsonb)
     on conflict (household_id, key) do update set value = excluded.value, updated_at = now()`,
    [foyer.id, PREFIXE + personne, JSON.stringify(coffre)],
  )
}

function contexteMotDePasse(personne: string): string {
  return contexte(CONTEXTES.coffreMotDePasse, personne)
}

async function contexteCles(personne: string): Promise<string> {
  const foyer = await foyerLocal()
  return contexte(CONTEXTES.coffreCles, foyer?.id ?? '', personne)
}

function cleDuMotDePasse(motDePasse: string, sel: string, tours = TOURS_COFFRE): Promise<CryptoKey> {
  return cleDerivee(motDePasse, depuisBase64(sel), tours)
}

export function nouvelleCleDeCoffre(): string {
  return versBase64(octetsAleatoires(32))
}

/** Any failure, a wrong password or an altered envelope, is the same refusal. */
export async function ouvrirEnveloppe(personne: string, coffre: Coffre, motDePasse: string): Promise<string> {
  try {
    const cle = await cleDuMotDePasse(motDePasse, coffre.sel, coffre.tours)
    const ouvert = (await dechiffrer(cle, coffre.enveloppe, contexteMotDePasse(personne))) as { kc?: unknown }
    if (typeof ouvert?.kc !== 'string' || depuisBase64(ouvert.kc).length !== 32) throw new Error()
    return ouvert.kc
  } catch {
    throw new Error(MOT_DE_PASSE_INCORRECT)
  }
}

/** The person's key history whose material is held, oldest first, and the current key. */
export function contenuDuTrousseau(trousseau: Trousseau, personne: string): ContenuCoffre {
  const courante = trousseau.perso[personne] ?? null
  const historique = trousseau.persoHist[personne] ?? (courante ? [courante] : [])
  return {
    courante,
    cles: historique.flatMap((id) => {
      const cle = trousseau.cles[id]
      return cle ? [{ id, cle }] : []
    }),
  }
}

async function scellerCles(personne: string, kc: string, trousseau: Trousseau): Promise<Enveloppe> {
  return chiffrer(
    await importerAes(kc),
    contenuDuTrousseau(trousseau, personne),
    await contexteCles(personne),
  )
}

/** A new password envelope (new salt) over the same vault key, and the keys sealed afresh. */
export async function fermerCoffre(
  personne: string,
  kc: string,
  motDePasse: string,
  trousseau: Trousseau,
): Promise<Coffre> {
  const sel = versBase64(octetsAleatoires(16))
  const cle = await cleDuMotDePasse(motDePasse, sel)
  return {
    v: 1,
    sel,
    tours: TOURS_COFFRE,
    enveloppe: await chiffrer(cle, { kc }, contexteMotDePasse(personne)),
    cles: await scellerCles(personne, kc, trousseau),
  }
}

/** The vault's own salt, count and envelope kept, its keys sealed afresh from the keyring. */
export async function recacheterCoffre(
  personne: string,
  coffre: Coffre,
  kc: string,
  trousseau: Trousseau,
): Promise<Coffre> {
  return { ...coffre, cles: await scellerCles(personne, kc, trousseau) }
}

export async function ouvrirContenu(personne: string, coffre: Coffre, kc: string): Promise<ContenuCoffre> {
  const contenu = (await dechiffrer(
    await importerAes(kc),
    coffre.cles,
    await contexteCles(personne),
  )) as Partial<ContenuCoffre> | null
  return {
    courante: typeof contenu?.courante === 'string' ? contenu.courante : null,
    cles: Array.isArray(contenu?.cles) ? contenu.cles : [],
  }
}

/**
 * Adds the vault's keys to the person's line, history order kept; the vault's current key becomes
 * the person's unless the one held here stands later in the history. Gives the ids new here.
 */
export async function prendreContenu(
  personne: string,
  contenu: ContenuCoffre,
  trousseau: Trousseau,
): Promise<string[]> {
  const nouvelles: string[] = []
  const historique = trousseau.persoHist[personne] ?? []
  for (const cle of contenu.cles) {
    // Only keys whose id is their digest enter the keyring, wherever they come from.
    if (!(await cleAuthentique(cle))) continue
    if (trousseau.cles[cle.id] === undefined) nouvelles.push(cle.id)
    trousseau.cles[cle.id] = cle.cle
    if (!historique.includes(cle.id)) historique.push(cle.id)
  }
  trousseau.persoHist[personne] = historique
  const { courante } = contenu
  const ici = trousseau.perso[personne]
  if (courante && trousseau.cles[courante] !== undefined) {
    if (!ici || historique.indexOf(ici) <= historique.indexOf(courante)) trousseau.perso[personne] = courante
  }
  return nouvelles
}

export async function prendreDansCoffre(
  personne: string,
  coffre: Coffre,
  kc: string,
  trousseau: Trousseau,
): Promise<string[]> {
  return prendreContenu(personne, await ouvrirContenu(personne, coffre, kc), trousseau)
}
