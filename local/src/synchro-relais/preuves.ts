// Device proofs: a device shows that it holds a key by posting its id and public key sealed under
// that key. Every device posts one under the household key it had when it was linked, and one
// under its person's current personal key each time that key changes. A directory entry is only
// a claim of the relay; one with a household proof comes from a device that was given the
// household key, which the relay never sees. Keys go only to such devices (see remise.ts).
//
// Wire: a "changements" message in the key's scope, with that scope's lock token, sealed under
// the message context (household, author device, scope key id), whose content is
// {preuve: {appareil, cle_publique}}. It is never applied as data.

import { chiffrer } from '../chiffrement'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { appareilDuFoyer, type EntreeAnnuaire } from './annuaire'
import { appel } from './appel'
import { type ContexteRelais, contexteMessage, ouvrirMessage } from './contexte'
import type { MessageRelais } from './cycle'
import { verrouDe } from './jetons'
import { parcourirPortee } from './pages'
import { clePubliqueTexte } from './paire'
import { importerAes, type Trousseau } from './trousseau'
import { ecrireJson, lireJson } from './valeurs'

/** What a proof message carries. */
export type Preuve = { appareil: string; cle_publique: string }

/** Another device of this person: its public key and the personal key it is known to hold. */
export type PreuvePerso = { cle_publique: string; cle: string }

/** A device whose household proof was read: the household key it was under, and its message. */
export type PreuveFoyer = { cle_publique: string; cle: string; seq: number }

/** This device's own household proof, once posted. */
type PreuveFoyerPostee = { cle: string; seq: number }

const PREUVES = 'relais_preuves'
const PREUVE_CLE = 'relais_preuve_cle'
const PREUVES_FOYER = 'relais_preuves_foyer'
const PREUVE_FOYER = 'relais_preuve_foyer'

export function lirePreuves(): Promise<Record<string, PreuvePerso>> {
  return lireJson<Record<string, PreuvePerso>>(PREUVES, {})
}

export function ecrirePreuves(preuves: Record<string, PreuvePerso>): Promise<void> {
  return ecrireJson(PREUVES, preuves)
}

export function lirePreuvesFoyer(): Promise<Record<string, PreuveFoyer>> {
  return lireJson<Record<string, PreuveFoyer>>(PREUVES_FOYER, {})
}

/** A directory entry whose household proof was read with the same public key. */
export function prouve(entree: EntreeAnnuaire, preuves: Record<string, PreuveFoyer>): boolean {
  const preuve = preuves[entree.appareil]
  return preuve !== undefined && preuve.cle_publique === entree.cle_publique
}

/** A device that may receive keys: proved and not removed. */
export function confirme(entree: EntreeAnnuaire, preuves: Record<string, PreuveFoyer>): boolean {
  return !entree.revoque && prouve(entree, preuves)
}

async function poster(contexte: ContexteRelais, trousseau: Trousseau, cle: string): Promise<number> {
  const contenu = { preuve: { appareil: contexte.appareil, cle_publique: await clePubliqueTexte() } }
  const enveloppe = await chiffrer(
    await importerAes(trousseau.cles[cle] as string),
    contenu,
    contexteMessage(contexte.foyer, contexte.appareil, cle),
  )
  const verrou = await verrouDe(trousseau, cle)
  const reponse = await appel('POST', `/v1/foyers/${contexte.foyer}/messages`, {
    type: 'changements',
    portee: cle,
    contenu: JSON.stringify(enveloppe),
    ...(verrou ? { verrou } : {}),
  })
  return Number(reponse.seq)
}

/**
 * Once per link, under the current household key: the devices that held it when this device
 * joined can read it, so that this device's keys are taken from it before any of them arrive.
 */
export async function deposerPreuveFoyer(contexte: ContexteRelais, trousseau: Trousseau): Promise<void> {
  if (await lireJson<PreuveFoyerPostee | null>(PREUVE_FOYER, null)) return
  const cle = trousseau.foyer
  if (!cle || !trousseau.cles[cle]) return
  const seq = await poster(contexte, trousseau, cle)
  await ecrireJson(PREUVE_FOYER, { cle, seq } satisfies PreuveFoyerPostee)
}

export async function deposerPreuve(contexte: ContexteRelais, trousseau: Trousseau): Promise<void> {
  await deposerPreuveFoyer(contexte, trousseau)
  const cle = contexte.moi ? trousseau.perso[contexte.moi] : undefined
  if (!cle || !trousseau.cles[cle] || (await lireLocal(PREUVE_CLE)) === cle) return
  await poster(contexte, trousseau, cle)
  await ecrireLocal(PREUVE_CLE, cle)
}

function estPreuve(valeur: unknown): valeur is Preuve {
  const p = valeur as Partial<Preuve> | null
  return (
    p !== null &&
    typeof p === 'object' &&
    typeof p.appareil === 'string' &&
    typeof p.cle_publique === 'string'
  )
}

/**
 * A proof of another device: recorded only from its own author, while the directory lists that
 * author, not removed, with the same public key text. A household proof may come under any
 * household key held here; a personal one only under this person's current key, from a device of
 * the same person.
 */
export async function noterPreuve(
  message: MessageRelais,
  contenu: unknown,
  contexte: ContexteRelais,
  trousseau: Trousseau,
): Promise<void> {
  const preuve = (contenu as { preuve?: unknown }).preuve
  const portee = message.portee
  if (!portee || message.appareil === contexte.appareil) return
  if (!estPreuve(preuve) || preuve.appareil !== message.appareil) return
  const duFoyer = trousseau.foyers.includes(portee)
  const perso = contexte.moi !== null && trousseau.perso[contexte.moi] === portee
  if (!duFoyer && !perso) return
  const entree = await appareilDuFoyer(contexte, message.appareil)
  if (!entree || entree.revoque || entree.cle_publique !== preuve.cle_publique) return
  if (duFoyer) {
    const preuves = await lirePreuvesFoyer()
    preuves[entree.appareil] = { cle_publique: entree.cle_publique, cle: portee, seq: message.seq }
    await ecrireJson(PREUVES_FOYER, preuves)
    return
  }
  if (entree.personne !== contexte.moi) return
  const preuves = await lirePreuves()
  preuves[entree.appareil] = { cle_publique: entree.cle_publique, cle: portee }
  await ecrirePreuves(preuves)
}

/** Every proof of the current personal scope read again, so that a rotation knows who holds it. */
export async function relirePreuves(contexte: ContexteRelais, trousseau: Trousseau): Promise<void> {
  const cle = contexte.moi ? trousseau.perso[contexte.moi] : undefined
  if (!cle || !trousseau.cles[cle]) return
  await parcourirPortee(contexte, cle, async (m) => {
    if (m.appareil === contexte.appareil || m.type !== 'changements') return
    const contenu = await ouvrirMessage(m, contexte, trousseau)
    if (contenu && 'preuve' in contenu) await noterPreuve(m, contenu, contexte, trousseau)
  })
}

/**
 * The household proofs a snapshot declaration must keep: a device that reads the mailbox from the
 * start later still learns which devices were given the household key.
 */
export async function preuvesAGarder(lu: number): Promise<number[]> {
  const seqs = Object.values(await lirePreuvesFoyer()).map((p) => p.seq)
  const mienne = await lireJson<PreuveFoyerPostee | null>(PREUVE_FOYER, null)
  if (mienne) seqs.push(mienne.seq)
  return [...new Set(seqs.filter((s) => Number.isSafeInteger(s) && s <= lu))].sort((a, b) => a - b)
}
