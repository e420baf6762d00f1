// Putting the household on the relay, inviting a new device with a one-time code, joining with
// that code, and the migration packet that moves a phone paired over the local network onto the
// relay.

import type { BilanSynchro, Invitation, ReponseRejoindre } from '../../../contrats/synchro'
import { base } from '../base'
import { identiteAppareil, nouvelleIdentite } from '../base/identite'
import {
  CONTEXTES,
  chiffrer,
  dechiffrer,
  type Enveloppe,
  empreinteHex,
  normaliserCode2,
  nouveauCodeAppairage,
  versBase64,
  versHex,
} from '../chiffrement'
import { ecrireLocal, lireLocal } from '../cles-locales'
import { extraire, foyerLocal, personnesDuFoyer, seqActuelle } from '../synchro-base'
import { appel, ErreurRelais } from './appel'
import { etatPerso } from './coffre'
import { type ContexteRelais, contexteLocal } from './contexte'
import { synchroniser } from './cycle'
import { reprendreDissociation } from './dissocier'
import { exclusif } from './exclusif'
import { clePubliqueTexte } from './paire'
import { personneConnectee } from './personne'
import { adresseParDefaut, sansBarreFinale } from './reglages'
import { repartir } from './sortants'
import {
  type CleRelais,
  EPOQUE_MAX,
  ecrireTrousseau,
  elireFoyer,
  epoque,
  lireTrousseau,
  nouvelleCle,
  poserFoyer,
  poserPerso,
  type Trousseau,
  trousseauVide,
} from './trousseau'
import { ecrireJson, lireJson } from './valeurs'

export const MESSAGE_FOYER_EXISTANT =
  'Ce foyer est déjà synchronisé par vos autres appareils. Pour y revenir, touchez « Relier un appareil » sur l’un d’eux, puis scannez le QR code ou saisissez le code ici.'
export const ADRESSE_INCONNUE = 'Adresse du relais inconnue.'
export const AUCUN_FOYER = 'Aucun foyer sur cet appareil.'
export const DEJA_SYNCHRONISE = 'Cet appareil est déjà synchronisé.'
export const CODE_MAL_FORME = 'Le code a 10 caractères (lettres et chiffres).'
export const CODE_INCONNU = 'Code inconnu, déjà utilisé ou expiré.'
export const CODE_INCORRECT = 'Code incorrect.'
export const AUTRE_FOYER =
  'Cet appareil a déjà le budget d’un autre foyer. Effacez-le d’abord pour rejoindre celui-ci.'
export const SANS_CODE = 'Scannez d’abord le QR code, ou saisissez le code.'
export const PERSONNE_INCONNUE = 'Choisissez une personne du foyer.'
export const REPONSE_ILLISIBLE = 'Le relais a envoyé une invitation illisible.'

/**
 * Salt and iteration count are part of the agreement between the inviting and the joining device.
 * If they differ on either side, the same code gives another id and another key, and the
 * invitation is not found.
 */
const SEL_INVITATION = 'tarvelo-budget:invitation:v2.0'
const ITERATIONS = 600_000
/**
 * Ten minutes, only announced to the caller as expireDans. inviter does not send it to the relay,
 * so a change here alters what is displayed, not how long an invitation is kept.
 */
export const EXPIRATION_INVITATION_S = 600

/** The person a join chose, kept until this device's own login for that person is made. */
export const CLE_CONNEXION_A_FAIRE = 'relais_connexion_a_faire'

/**
 * Everything a new device needs to link itself, its relay token and the keys in clear included,
 * which is why inviter seals it before sending. An invitation has a null personne and no personal
 * keys; a migration packet may carry both.
 */
export type Paquet = {
  v: 2
  url: string
  foyer: string
  jeton: string
  personne: string | null
  personnes: { id: string; prenom: string }[]
  foyers: CleRelais[]
  foyerCourant: string | null
  epoques?: Record<string, number>
  perso: CleRelais[]
  persoCourant: string | null
}

function nouveauJeton(): string {
  return versBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)))
}

/**
 * Nothing about the link is stored until the relay has accepted the household, so a refusal leaves
 * the device unlinked. The default address replaces only an omitted argument; an explicit null is
 * refused.
 */
export async function creer(adresse: string | null = adresseParDefaut()): Promise<BilanSynchro> {
  if (!adresse) throw new Error(ADRESSE_INCONNUE)
  const foyer = await foyerLocal()
  if (!foyer) throw new Error(AUCUN_FOYER)
  // An earlier unlinking of this household may still have to erase it there.
  await reprendreDissociation()
  const moi = await personneConnectee()
  const appareil = await identiteAppareil()
  const jeton = nouveauJeton()
  const cle_publique = await clePubliqueTexte()
  const trousseau = trousseauVide()
  poserFoyer(trousseau, await nouvelleCle(), { e: 0 })
  const personnes = new Set<string>(moi ? [moi] : [])
  // Every person with private lines already in the base gets a key, not just the connected one.
  // The empty scope is skipped, as it belongs to no person.
  for (const scope of (await repartir(await extraire({ depuis: 0 }))).keys()) if (scope) personnes.add(scope)
  for (const personne of personnes) poserPerso(trousseau, personne, await nouvelleCle())

  const url = sansBarreFinale(adresse)
  try {
    // The address and the new token are passed explicitly because neither is stored yet.
    await appel(
      'POST',
      `/v1/foyers/${foyer.id}/creer`,
      { appareil, personne: moi, cle_publique },
      { url, jeton },
    )
  } catch (erreur) {
    if ((erreur as ErreurRelais).statut === 409) throw new ErreurRelais(MESSAGE_FOYER_EXISTANT, 409)
    throw erreur
  }
  await ecrireLocal('relais_url', url)
  await ecrireLocal('relais_foyer', foyer.id)
  await ecrireLocal('relais_jeton', jeton)
  await ecrireLocal('relais_moi', moi)
  await ecrireTrousseau(trousseau)
  // Nothing read and nothing sent so far, hence both at 0. These must be in place before the cycle
  // below; if that cycle fails, creer rejects but the link remains.
  await ecrireLocal('relais_curseur', '0')
  await ecrireLocal('relais_envoye', '0')
  await ecrireLocal('relais_complet', '1')
  return synchroniser()
}

export async function preparerPaquet(
  contexte: ContexteRelais,
  trousseau: Trousseau,
  personne: string | null,
): Promise<Paquet> {
  const jeton = nouveauJeton()
  // The relay receives only the fingerprint of the token here. The token itself travels in the
  // packet, and the new device presents it when it calls lier.
  await appel('POST', `/v1/foyers/${contexte.foyer}/preparer`, { empreinte: await empreinteHex(jeton) })
  // Records that a personal key has been handed to somebody other than this device's own person.
  // It is saved before the packet is returned; inviter passes a null person and so marks nothing.
  if (personne && trousseau.perso[personne] && personne !== contexte.moi) {
    trousseau.remises[personne] = true
    await ecrireTrousseau(trousseau)
  }
  const historique = personne ? (trousseau.persoHist[personne] ?? []) : []
  const courante = personne ? (trousseau.perso[personne] ?? null) : null
  // The whole history goes along so that older lines stay readable. With history [k1, k2] both are
  // sent; with no history and current key k2, just [k2]; with neither, an empty list.
  const ids = historique.length > 0 ? historique : courante ? [courante] : []
  return {
    v: 2,
    url: (await lireLocal('relais_url')) ?? '',
    foyer: contexte.foyer,
    jeton,
    personne,
    personnes: (await personnesDuFoyer()).map(({ id, prenom }) => ({ id, prenom })),
    foyers: trousseau.foyers.flatMap((id) => (trousseau.cles[id] ? [{ id, cle: trousseau.cles[id] }] : [])),
    foyerCourant: trousseau.foyer,
    epoques: Object.fromEntries(trousseau.foyers.map((id) => [id, epoque(trousseau, id)])),
    perso: ids.flatMap((id) => (trousseau.cles[id] ? [{ id, cle: trousseau.cles[id] }] : [])),
    persoCourant: courante,
  }
}

const encodeur = new TextEncoder()

export async function deriverInvitation(code: string): Promise<{ id: string; cle: CryptoKey }> {
  const normal = normaliserCode2(code)
  // Checked before the deliberately slow derivation and before any call, so a mistyped length
  // costs neither time nor a request.
  if (normal.length !== 10) throw new Error(CODE_MAL_FORME)
  const materiau = await globalThis.crypto.subtle.importKey('raw', encodeur.encode(normal), 'PBKDF2', false, [
    'deriveBits',
  ])
  // One derivation of 512 bits is cut in two: bytes 0 to 31 become the id the relay files the
  // invitation under, bytes 32 to 63 the AES key. Knowing the id does not give the key.
  const bits = new Uint8Array(
    await globalThis.crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: encodeur.encode(SEL_INVITATION), iterations: ITERATIONS },
      materiau,
      512,
    ),
  )
  const id = versHex(bits.subarray(0, 32))
  const cle = await globalThis.crypto.subtle.importKey('raw', bits.subarray(32), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ])
  return { id, cle }
}

export async function inviter(): Promise<Invitation> {
  const contexte = await contexteLocal()
  const paquet = await preparerPaquet(contexte, await lireTrousseau(), null)
  const code = nouveauCodeAppairage()
  const { id, cle } = await deriverInvitation(code)
  const scelle = await chiffrer(cle, paquet, CONTEXTES.invitation)
  // The relay gets the id and the sealed packet, never the code or the key. The code reaches the
  // other device through the people using them.
  await appel('POST', `/v1/foyers/${contexte.foyer}/invitations`, { id, paquet: JSON.stringify(scelle) })
  return { code, expireDans: EXPIRATION_INVITATION_S, relais: paquet.url }
}

/**
 * Accepts an epoch only if it is a safe integer no greater than EPOQUE_MAX. Otherwise the current
 * household key gets 0 and the others -1: with epoques { a: 3 } and b current, a gives 3, b gives
 * 0 and c gives -1.
 */
function epoqueDuPaquet(paquet: Paquet, id: string): number {
  const e = paquet.epoques?.[id]
  if (typeof e === 'number' && Number.isSafeInteger(e) && e <= EPOQUE_MAX) return e
  return id === paquet.foyerCourant ? 0 : -1
}

export async function installer(paquet: Paquet, adresse: string, personne: string): Promise<void> {
  const url = sansBarreFinale(paquet.url || adresse)
  // Comes before every local write: if the relay refuses the token, the device keeps its earlier
  // state and the caller's error is the relay's.
  await appel(
    'POST',
    `/v1/foyers/${paquet.foyer}/lier`,
    { appareil: await identiteAppareil(), personne, cle_publique: await clePubliqueTexte() },
    { url, jeton: paquet.jeton },
  )
  const trousseau = trousseauVide()
  for (const cle of paquet.foyers) {
    trousseau.cles[cle.id] = cle.cle
    if (!trousseau.foyers.includes(cle.id)) trousseau.foyers.push(cle.id)
    trousseau.infosFoyer[cle.id] = { e: epoqueDuPaquet(paquet, cle.id), recu: Date.now() }
  }
  trousseau.foyer = paquet.foyerCourant
  elireFoyer(trousseau)
  for (const cle of paquet.perso) poserPerso(trousseau, personne, cle)
  // Restores the packet's choice of current key after the loop above, and only if that key really
  // came with the packet, so that perso never points to a key missing from cles.
  if (paquet.persoCourant && trousseau.cles[paquet.persoCourant])
    trousseau.perso[personne] = paquet.persoCourant
  await ecrireLocal('relais_url', url)
  await ecrireLocal('relais_foyer', paquet.foyer)
  await ecrireLocal('relais_jeton', paquet.jeton)
  await ecrireLocal('relais_moi', personne)
  await ecrireTrousseau(trousseau)
  await ecrireLocal('relais_curseur', '0')
  // What the base already holds is counted as sent. Callers that need it sent correct this
  // afterwards: rejoindreMigration puts 0 back, and rejoindre sets relais_complet when the
  // household was already here.
  await ecrireLocal('relais_envoye', String(await seqActuelle()))
  await ecrireLocal('relais_complet', null)
  // Proof values left from an earlier link must not be carried into this one.
  await ecrireLocal('relais_preuves', null)
  await ecrireLocal('relais_preuve_cle', null)
  await ecrireLocal('relais_preuves_foyer', null)
  await ecrireLocal('relais_preuve_foyer', null)
}

function estPaquet(p: unknown): p is Paquet {
  const x = p as Partial<Paquet> | null
  // The null test is needed beside typeof, which answers 'object' for null too, and it must come
  // before the fields are read.
  return (
    x !== null &&
    typeof x === 'object' &&
    typeof x.foyer === 'string' &&
    typeof x.jeton === 'string' &&
    Array.isArray(x.foyers) &&
    Array.isArray(x.personnes)
  )
}

async function ouvrirInvitation(code: string, adresse: string): Promise<Paquet> {
  const { id, cle } = await deriverInvitation(code)
  let reponse: Awaited<ReturnType<typeof appel>>
  try {
    reponse = await appel('GET', `/v1/invitations/${id}`, undefined, { url: adresse, jeton: '' })
  } catch (erreur) {
    // Only a 404 is turned into the sentence about the code; other failures, such as an
    // unreachable relay, keep their own message.
    if ((erreur as ErreurRelais).statut === 404) throw new ErreurRelais(CODE_INCONNU, 404)
    throw erreur
  }
  let enveloppe: Enveloppe
  try {
    // A missing paquet becomes the text "undefined", which is not JSON, and so ends in the same
    // unreadable-answer error.
    enveloppe = JSON.parse(String(reponse.paquet))
  } catch {
    throw new Error(REPONSE_ILLISIBLE)
  }
  try {
    const paquet = await dechiffrer(cle, enveloppe, CONTEXTES.invitation)
    // The catch below also takes this throw, so a packet that does not decrypt and one of the
    // wrong shape give the same message.
    if (!estPaquet(paquet)) throw new Error(CODE_INCORRECT)
    return paquet
  } catch {
    throw new Error(CODE_INCORRECT)
  }
}

export type DemandeRejoindre = { code?: string | null; url?: string | null; personne?: string | null }

/** The person's display name among the present persons, and the personal-area status. */
async function rejoint(personne: string): Promise<ReponseRejoindre> {
  const prenom = (await personnesDuFoyer()).find((p) => p.id === personne)?.prenom ?? null
  return { personne, prenom, perso: await etatPerso() }
}

/**
 * Works in one or two calls. The first brings the code and may end with the question of who is
 * joining; the second brings only the person and relies on the packet kept in between.
 */
export async function rejoindre(demande: DemandeRejoindre): Promise<ReponseRejoindre> {
  if ((await lireLocal('relais_jeton')) !== null) {
    // A join whose first cycle failed is finished by trying again, not refused.
    const enAttente = await lireLocal(CLE_CONNEXION_A_FAIRE)
    if (!enAttente) throw new Error(DEJA_SYNCHRONISE)
    await synchroniser()
    return rejoint(enAttente)
  }
  const local = await foyerLocal()
  let paquet = await lireJson<Paquet | null>('relais_invitation', null)
  let adresse = await lireLocal('relais_invitation_url')
  if (demande.code) {
    const url = demande.url || adresseParDefaut()
    if (!url) throw new Error(ADRESSE_INCONNUE)
    adresse = sansBarreFinale(url)
    paquet = await ouvrirInvitation(demande.code, adresse)
    // Checked before the packet is stored, so an invitation to another household is not picked up
    // by a later call without a code.
    if (local && local.id !== paquet.foyer) throw new Error(AUTRE_FOYER)
    // A code can be used only once, so the opened packet is kept for the next call, or for another
    // attempt if linking fails.
    await ecrireJson('relais_invitation', paquet)
    await ecrireLocal('relais_invitation_url', adresse)
  }
  if (!paquet) throw new Error(SANS_CODE)
  // The first answer wins: the person connected to a household already here, the one requested,
  // the packet's own, then the sole person listed. With two persons and no other hint, the caller
  // has to ask.
  const personne =
    (local ? await personneConnectee() : null) ??
    demande.personne ??
    paquet.personne ??
    (paquet.personnes.length === 1 ? (paquet.personnes[0]?.id ?? null) : null)
  if (!personne) return { aChoisir: true, personnes: paquet.personnes }
  if (paquet.personnes.length > 0 && !paquet.personnes.some((p) => p.id === personne)) {
    throw new Error(PERSONNE_INCONNUE)
  }
  // Must precede installer, which reads the identity to declare this device to the relay.
  await nouvelleIdentite()
  // Personal keys are dropped even if the packet holds some: this path brings household keys only,
  // unlike rejoindreMigration.
  await installer({ ...paquet, perso: [], persoCourant: null }, adresse ?? '', personne)
  await ecrireLocal('relais_invitation', null)
  await ecrireLocal('relais_invitation_url', null)
  // A household already here has its data to send in full. On a new device the person is noted
  // before the cycle, so that a failed one can be resumed by the branch at the top.
  if (local) await ecrireLocal('relais_complet', '1')
  else await ecrireLocal(CLE_CONNEXION_A_FAIRE, personne)
  await synchroniser()
  return rejoint(personne)
}

/** Runs on the chain: its mark in the keyring must not fall between the steps of a running cycle. */
export function paquetMigration(demande: { personne: string | null }): Promise<Paquet> {
  // Context and keyring are read inside the operation, so they reflect whatever the work queued
  // before it has changed.
  return exclusif(async () => preparerPaquet(await contexteLocal(), await lireTrousseau(), demande.personne))
}

export async function rejoindreMigration(paquet: Paquet): Promise<{ deja: true } | { ok: true }> {
  if ((await lireLocal('relais_jeton')) !== null) return { deja: true }
  if (!paquet.personne) throw new Error(PERSONNE_INCONNUE)
  await installer(paquet, paquet.url, paquet.personne)
  // Has to come between installer, which marks local data as sent, and the cycle: back at 0,
  // everything this phone holds counts as still to send.
  await ecrireLocal('relais_envoye', '0')
  await synchroniser()
  return { ok: true }
}

/** Whether the person's row has reached this device, so that its login can be made. */
export async function personnePresente(personne: string): Promise<boolean> {
  // The cast makes the query fail, rather than answer false, for an id that is not a UUID.
  const { rows } = await (await base()).query('select 1 from person where id = $1::uuid', [personne])
  return rows.length > 0
}
