// The device's own values in hx_local, never synchronised. Key material is stored behind a
// provider's encryption when the shell installed one, and reads as absent once undecryptable.

import { base } from './base'

/** The local keys that hold key material. */
export const SECRETS_LOCAUX = [
  'relais_jeton',
  'relais_trousseau',
  'relais_paire',
  'relais_coffre',
  'relais_invitation',
  'relais_dissociation',
  'synchro_cle',
] as const

export const PREFIXE_SECRET = 'protege:v1:'

/** The keys of the device's link to the relay, deleted all together when the device is unlinked. */
export const CLES_LOCALES = [
  'relais_url',
  'relais_foyer',
  'relais_jeton',
  'relais_moi',
  'relais_trousseau',
  'relais_paire',
  'relais_curseur',
  'relais_envoye',
  'relais_complet',
  'relais_relire',
  'relais_annuaire',
  'relais_revoques_vus',
  'relais_entretien_le',
  'relais_derniere',
  'relais_erreur',
  'relais_relire_soi',
  'relais_coffre',
  'relais_invitation',
  'relais_invitation_url',
  'relais_preuves',
  'relais_preuve_cle',
  'relais_preuves_foyer',
  'relais_preuve_foyer',
  'relais_attente',
  'relais_rotations',
  'relais_premiere_lecture',
  'relais_erreur_cles',
  'relais_retraits_cles',
  'relais_coffre_sel',
] as const

/**
 * What a shell installs to protect secrets: the desktop's system encryption or the phone's native
 * bridge. A `dechiffrer` failure carrying `transitoire: true` means "not now, maybe later".
 */
export type FournisseurSecrets = {
  chiffrer(texte: string): string | Promise<string>
  dechiffrer(chiffre: string): string | Promise<string>
}

let fournisseur: FournisseurSecrets | null = null

export function configurerSecrets(nouveau?: FournisseurSecrets | null): void {
  fournisseur = nouveau ?? null
}

export function secretsProteges(): boolean {
  return fournisseur !== null
}

function estSecret(cle: string): boolean {
  return (SECRETS_LOCAUX as readonly string[]).includes(cle)
}

function estTransitoire(erreur: unknown): boolean {
  return (
    typeof erreur === 'object' &&
    erreur !== null &&
    (erreur as { transitoire?: unknown }).transitoire === true
  )
}

/**
 * Key material kept outside hx_local (a paired phone's key) gets the protection of the local
 * secrets: stored behind the provider when there is one, as it was given otherwise.
 */
export async function protegerValeur(valeur: string): Promise<string> {
  return fournisseur ? PREFIXE_SECRET + (await fournisseur.chiffrer(valeur)) : valeur
}

/** A value stored by `protegerValeur`: null once it can no longer be decrypted here. */
export async function ouvrirValeur(stocke: string): Promise<string | null> {
  if (!stocke.startsWith(PREFIXE_SECRET)) return stocke
  if (!fournisseur) return null
  try {
    return await fournisseur.dechiffrer(stocke.slice(PREFIXE_SECRET.length))
  } catch (erreur) {
    // A provider not ready yet must not make a secret look absent: the caller would discard it.
    if (estTransitoire(erreur)) throw erreur
    return null
  }
}

export async function ouvrirSecret(cle: string, stocke: string | null): Promise<string | null> {
  if (!estSecret(cle) || stocke === null) return stocke
  return ouvrirValeur(stocke)
}

export async function lireLocal(cle: string): Promise<string | null> {
  const instance = await base()
  const { rows } = await instance.query<{ valeur: string | null }>(
    'select valeur from hx_local where cle = $1',
    [cle],
  )
  return ouvrirSecret(cle, rows[0]?.valeur ?? null)
}

export async function ecrireLocal(cle: string, valeur?: string | null): Promise<void> {
  const instance = await base()
  if (valeur === null || valeur === undefined) {
    await instance.query('delete from hx_local where cle = $1', [cle])
    return
  }
  const stocke = estSecret(cle) ? await protegerValeur(valeur) : valeur
  await instance.query(
    'insert into hx_local (cle, valeur) values ($1, $2) on conflict (cle) do update set valeur = excluded.valeur',
    [cle, stocke],
  )
}

/** The protected keys whose stored cipher text can no longer be read on this device. */
export async function secretsIllisibles(): Promise<string[]> {
  const instance = await base()
  const { rows } = await instance.query<{ cle: string; valeur: string }>(
    'select cle, valeur from hx_local where cle = any($1) and starts_with(valeur, $2)',
    [[...SECRETS_LOCAUX], PREFIXE_SECRET],
  )
  const illisibles: string[] = []
  for (const { cle, valeur } of rows) {
    if ((await ouvrirSecret(cle, valeur)) === null) illisibles.push(cle)
  }
  return illisibles
}
