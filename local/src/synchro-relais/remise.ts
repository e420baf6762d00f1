// Key hand-over between two devices through the mailbox: each copy is sealed for one recipient
// with the pairwise key of the two devices, and the recipient checks what it is given before
// taking it. A household key is taken only from a device whose household proof was read here
// (see preuves.ts); a personal key only from another device of the same person, vouched for by a
// key of that person's line that this device holds.
//
// Wire: a "cles" message {pour: recipient, contenu}, contenu the envelope of the record below,
// sealed under the hand-over context (household, sender, recipient). A guarantor proof is {}
// sealed with the vouching personal key under the guarantor context (household, person, new key
// id, sender, recipient).

import { chiffrer, dechiffrer, type Enveloppe } from '../chiffrement'
import { annuaire, type EntreeAnnuaire } from './annuaire'
import { appel } from './appel'
import { type ContexteRelais, contexteCles, contexteGarant } from './contexte'
import type { MessageRelais } from './cycle'
import { cleEntre } from './paire'
import { ecrirePreuves, lirePreuves, lirePreuvesFoyer, type PreuvePerso, prouve } from './preuves'
import {
  ajouterCle,
  type CleRelais,
  cleAuthentique,
  EPOQUE_MAX,
  ecrireTrousseau,
  epoqueMax,
  type InfosCle,
  importerAes,
  poserFoyer,
  SAUT_MAX,
  type Trousseau,
} from './trousseau'
import { noterARelire } from './valeurs'

export type Garant = { cle: string; preuve: Enveloppe }

/** The sealed content of a hand-over, members in this order, each group optional. */
export type RemiseCles = {
  foyer?: CleRelais
  epoque?: number
  /** The devices the household key is handed to. */
  pour?: string[]
  /** The removed devices whose removal the key follows. */
  retires?: string[]
  perso?: Record<string, CleRelais>
  garants?: Record<string, Garant>
}

/** The longest audience or removal list taken from a hand-over. */
const LISTE_MAX = 64

export const REMISE_HORS_ANNUAIRE =
  'Synchronisation : remise de clés d’un appareil absent de l’annuaire, ignorée.'
export const REMISE_NON_CONFIRMEE = 'Synchronisation : remise de clés d’un appareil non confirmé, ignorée.'
export const REMISE_ILLISIBLE = 'Synchronisation : remise de clés illisible, ignorée.'
export const EPOQUE_INVALIDE = 'Synchronisation : clé du foyer à l’époque invalide, ignorée.'

/**
 * The personal part for a device of this person that proved it holds a key of the person's line
 * held here; null for any other. The proof record moves to the new key in memory: the caller
 * stores it once the hand-over is posted.
 */
export async function remisePerso(
  ctx: ContexteRelais,
  trousseau: Trousseau,
  destinataire: EntreeAnnuaire,
  neuve: CleRelais,
  preuves: Record<string, PreuvePerso>,
): Promise<Pick<RemiseCles, 'perso' | 'garants'> | null> {
  const preuve = preuves[destinataire.appareil]
  const moi = ctx.moi
  if (!moi || !preuve || destinataire.revoque || destinataire.personne !== moi) return null
  const garante = trousseau.cles[preuve.cle]
  if (destinataire.cle_publique !== preuve.cle_publique || !garante) return null
  const sceau = await chiffrer(
    await importerAes(garante),
    {},
    contexteGarant(ctx.foyer, moi, neuve.id, ctx.appareil, destinataire.appareil),
  )
  preuves[destinataire.appareil] = { ...preuve, cle: neuve.id }
  return { perso: { [moi]: neuve }, garants: { [moi]: { cle: preuve.cle, preuve: sceau } } }
}

export async function remettreCles(
  ctx: ContexteRelais,
  destinataire: EntreeAnnuaire,
  remise: RemiseCles,
): Promise<void> {
  const enveloppe = await chiffrer(
    await cleEntre(destinataire.cle_publique),
    remise,
    contexteCles(ctx.foyer, ctx.appareil, destinataire.appareil),
  )
  await appel('POST', `/v1/foyers/${ctx.foyer}/messages`, {
    type: 'cles',
    pour: destinataire.appareil,
    contenu: JSON.stringify(enveloppe),
  })
}

function textes(liste: unknown): string[] | null {
  if (!Array.isArray(liste)) return null
  return liste.filter((x): x is string => typeof x === 'string').slice(0, LISTE_MAX)
}

/** A household key received: its epoch bounded, read-only when the sender was removed. */
export function accepterFoyer(
  cle: CleRelais,
  remise: RemiseCles,
  expediteur: EntreeAnnuaire,
  trousseau: Trousseau,
  aRelire: Set<string>,
  lecture: boolean,
): void {
  const e = remise.epoque ?? 0
  const valide =
    Number.isSafeInteger(e) && e >= 0 && e <= EPOQUE_MAX && e <= Math.max(0, epoqueMax(trousseau)) + SAUT_MAX
  if (!valide) {
    console.warn(EPOQUE_INVALIDE)
    if (!lecture) return
  }
  const pour = textes(remise.pour)
  const retires = textes(remise.retires)
  const infos: InfosCle = lecture
    ? { e: -1, lecture: true, de: expediteur.appareil, pour }
    : { e, de: expediteur.appareil, pour, ...(retires ? { retires } : {}) }
  if (poserFoyer(trousseau, { id: cle.id, cle: cle.cle }, infos)) aRelire.add(cle.id)
}

function refuserPerso(raison: string): void {
  console.warn(`Synchronisation : clé perso ignorée (${raison}).`)
}

/**
 * A personal key received: kept only when vouched for by a key of the person's line held here,
 * and made current only when that vouching key is the current one and the sender is not removed.
 */
export async function accepterPerso(
  personne: string,
  cle: unknown,
  garant: Garant | undefined,
  expediteur: EntreeAnnuaire,
  ctx: ContexteRelais,
  trousseau: Trousseau,
  aRelire: Set<string>,
  lecture: boolean,
): Promise<void> {
  if (personne !== ctx.moi) return refuserPerso('pas pour cette personne')
  if (expediteur.personne !== personne) return refuserPerso('expéditeur d’une autre personne')
  const historique = trousseau.persoHist[personne]
  if (!historique || historique.length === 0) return refuserPerso('aucune clé précédente ici')
  if (!(await cleAuthentique(cle))) return refuserPerso('empreinte fausse')
  const neuve = cle as CleRelais
  if (historique.includes(neuve.id)) return
  const garante = typeof garant?.cle === 'string' ? trousseau.cles[garant.cle] : undefined
  if (!garant || !historique.includes(garant.cle) || !garante) return refuserPerso('sans garant')
  try {
    await dechiffrer(
      await importerAes(garante),
      garant.preuve,
      contexteGarant(ctx.foyer, personne, neuve.id, expediteur.appareil, ctx.appareil),
    )
  } catch {
    return refuserPerso('garant faux')
  }
  ajouterCle(trousseau, { id: neuve.id, cle: neuve.cle })
  historique.push(neuve.id)
  aRelire.add(neuve.id)
  if (lecture || trousseau.perso[personne] !== garant.cle) return
  trousseau.perso[personne] = neuve.id
  const preuves = await lirePreuves()
  preuves[expediteur.appareil] = { cle_publique: expediteur.cle_publique, cle: neuve.id }
  await ecrirePreuves(preuves)
}

async function ouvrirRemise(
  message: MessageRelais,
  expediteur: EntreeAnnuaire,
  ctx: ContexteRelais,
): Promise<RemiseCles | null> {
  try {
    const remise = await dechiffrer(
      await cleEntre(expediteur.cle_publique),
      JSON.parse(message.contenu) as Enveloppe,
      contexteCles(ctx.foyer, message.appareil, ctx.appareil),
    )
    return remise !== null && typeof remise === 'object' && !Array.isArray(remise)
      ? (remise as RemiseCles)
      : null
  } catch {
    return null
  }
}

/** A hand-over read from the mailbox; the ids of the keys it taught, whose scopes are read again. */
export async function recevoirCles(
  message: MessageRelais,
  ctx: ContexteRelais,
  trousseau: Trousseau,
): Promise<string[]> {
  if (message.pour !== ctx.appareil) return []
  const expediteur = (await annuaire(ctx, { frais: true })).find((e) => e.appareil === message.appareil)
  if (!expediteur) {
    console.warn(REMISE_HORS_ANNUAIRE)
    return []
  }
  // The relay may list a device of its own making, and give it a pair it holds the private half of.
  if (!prouve(expediteur, await lirePreuvesFoyer())) {
    console.warn(REMISE_NON_CONFIRMEE)
    return []
  }
  const lecture = Boolean(expediteur.revoque)
  const remise = await ouvrirRemise(message, expediteur, ctx)
  if (!remise) {
    console.warn(REMISE_ILLISIBLE)
    return []
  }
  const aRelire = new Set<string>()
  if (await cleAuthentique(remise.foyer)) {
    accepterFoyer(remise.foyer as CleRelais, remise, expediteur, trousseau, aRelire, lecture)
  }
  const perso = remise.perso !== null && typeof remise.perso === 'object' ? remise.perso : {}
  for (const [personne, cle] of Object.entries(perso)) {
    await accepterPerso(
      personne,
      cle,
      remise.garants?.[personne],
      expediteur,
      ctx,
      trousseau,
      aRelire,
      lecture,
    )
  }
  await ecrireTrousseau(trousseau)
  await noterARelire([...aRelire])
  return [...aRelire]
}
